import { useCallback, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import type { PhotoCopy } from '../services/photo-copies';
import { useFilePhoto, usePhotoBytes } from './use-photo-bytes';
import { useDrawnCopy } from './use-drawn-copy';
import { useSeen } from './use-seen';

/** Fetches the copy of one photo a tile draws; null when there are none to be had. */
export type TilePhotoLoader = (signal: AbortSignal, copy: PhotoCopy) => Promise<Uint8Array | null>;

/** Background of a tile whose photo is not drawn (yet). */
const EMPTY_TILE = '#F5F5F5';
const FAILED_ICON = '#F44336';
const OFFLINE_ICON = '#9E9E9E';

const OFFLINE_PHOTO_TEXT = 'Photo not available offline';

/** In place of a photo whose bytes were never fetched on this device and cannot be now. */
export function OfflinePhotoMark() {
  return (
    <ImageOutlined aria-label={OFFLINE_PHOTO_TEXT} sx={{ color: OFFLINE_ICON, fontSize: 40 }} />
  );
}

/**
 * A square photo tile drawn from bytes: a spinner while they load, a red error icon when they
 * cannot be fetched, come empty or do not decode, a grey photo outline when offline they were
 * never held. The bytes are asked for only once the tile comes near the viewport, at the copy
 * its drawn width needs (asked again only when it grows past that copy), and the photo's object
 * URL is released when the tile goes away.
 * `overlay` is drawn over the photo (badges, tints, captions); the whole tile is one button.
 */
export function PhotoTile(props: {
  /** Called again whenever a new loader is given; keep it stable for the same photo. */
  load: TilePhotoLoader;
  /** The button's accessible name. */
  label: string;
  alt: string;
  onOpen: () => void;
  /** Side in px; without it the tile fills the width it is given. */
  size?: number;
  frameColor?: string;
  overlay?: ReactNode;
  /** Id of what the overlay says beyond the label (a date, say), for the button's description. */
  describedBy?: string;
}) {
  const { load, label, alt, onOpen, size, frameColor, overlay, describedBy } = props;
  const ref = useRef<HTMLButtonElement>(null);
  const seen = useSeen(ref);
  const copy = useDrawnCopy(ref);
  const loadCopy = useCallback((signal: AbortSignal) => load(signal, copy), [load, copy]);
  const photo = usePhotoBytes(seen ? loadCopy : null);

  let content: ReactNode;
  switch (photo.status) {
    case 'shown':
      content = (
        <Box
          component="img"
          src={photo.url}
          alt={alt}
          draggable={false}
          onError={photo.onBroken}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      );
      break;
    case 'failed':
      // Offline, a photo the browser never fetched is no fault: a quiet mark, not an alarm.
      content = photo.offline ? (
        <OfflinePhotoMark />
      ) : (
        <ErrorIcon aria-label="Photo could not be loaded" sx={{ color: FAILED_ICON }} />
      );
      break;
    case 'loading':
      content = <CircularProgress size={24} aria-label="Loading photo" />;
  }

  return (
    <ButtonBase
      ref={ref}
      aria-label={label}
      aria-describedby={describedBy}
      onClick={onOpen}
      focusRipple
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(size === undefined
          ? { width: '100%', aspectRatio: '1 / 1' }
          : { width: size, height: size, flex: 'none' }),
        overflow: 'hidden',
        borderRadius: '12px',
        border: frameColor ? `3px solid ${frameColor}` : 'none',
        bgcolor: EMPTY_TILE,
        boxSizing: 'border-box',
      }}
    >
      {content}
      {overlay}
    </ButtonBase>
  );
}

/**
 * The tile of a photo on its way to the server: the picked file, dimmed, with a bar of the bytes
 * sent (`value` from 0 to 100; null runs an indeterminate bar) and a line saying how far it is.
 * It is no button: there is nothing to open yet. A photo waiting to be sent shows no bar, and
 * `action` (a cancel button, say) sits in its top corner.
 */
export function UploadingTile(props: {
  file: Blob;
  /** The bar's accessible name. */
  label: string;
  value: number | null;
  text: string;
  showBar?: boolean;
  action?: ReactNode;
}) {
  const { file, label, value, text, showBar = true, action } = props;
  const preview = useFilePhoto(file);

  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 1',
        overflow: 'hidden',
        borderRadius: '12px',
        border: '3px dashed #BDBDBD',
        bgcolor: EMPTY_TILE,
        boxSizing: 'border-box',
      }}
    >
      {preview.status === 'shown' && (
        <Box
          component="img"
          src={preview.url}
          alt=""
          draggable={false}
          onError={preview.onBroken}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: 0.5,
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 1,
          bgcolor: 'rgba(0, 0, 0, 0.7)',
          color: '#FFFFFF',
        }}
      >
        {showBar && (
          <LinearProgress
            aria-label={label}
            variant={value === null ? 'indeterminate' : 'determinate'}
            {...(value === null ? {} : { value })}
          />
        )}
        <Typography component="p" sx={{ fontSize: 12, mt: 0.5, color: 'inherit' }}>
          {text}
        </Typography>
      </Box>
      {action && <Box sx={{ position: 'absolute', top: 4, right: 4 }}>{action}</Box>}
    </Box>
  );
}
