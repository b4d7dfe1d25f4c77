/*
 * Shows one gallery photo as a square button that loads its bytes lazily. The visibility hook
 * decides when the byte source is handed on, and the object URL hook turns that source into a
 * loading, shown or failed state. Opening is left to the parent and works in each of these states.
 */
import { useCallback, useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import type { ImageReference } from '../../../model/image-reference';
import { tileDateText, tileLabel } from '../reference-gallery-logic';
import { useInView } from './use-in-view';
import { useObjectUrl } from './use-object-url';

/**
 * One square tile of the reference gallery: the photo cropped to cover it, fetched once the
 * tile comes into view, under a dark gradient with the date in the top left corner.
 */
export function ReferencePhotoTile(props: {
  photo: ImageReference;
  index: number;
  size: number;
  /**
   * Keep it stable between renders: a new function makes a new source, which releases the current
   * URL and fetches the photo again.
   */
  loadBytes: (imagePath: string) => Promise<Uint8Array>;
  onOpen: () => void;
}) {
  const { photo, index, size, loadBytes } = props;
  const [tileRef, inView] = useInView<HTMLButtonElement>();
  const imagePath = photo.imagePath ?? '';
  // The abort signal is not passed on, so a load already under way runs to its end; useObjectUrl
  // then ignores its result.
  const source = useCallback(() => loadBytes(imagePath), [loadBytes, imagePath]);
  // A null source counts as loading, so the spinner already stands in a tile not yet near the
  // viewport. Visibility never turns back to false, so scrolling away keeps the photo.
  const image = useObjectUrl(inView ? source : null);
  // When null, both the caption and the `aria-describedby` pointing to it are left out, so the
  // button never refers to a missing id.
  const date = tileDateText(photo);
  const dateId = useId();

  return (
    <ButtonBase
      ref={tileRef}
      onClick={props.onOpen}
      aria-label={tileLabel(index)}
      aria-describedby={date === null ? undefined : dateId}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'action.hover',
      }}
    >
      {image.status === 'shown' && (
        <Box
          component="img"
          src={image.url}
          alt={tileLabel(index)}
          onError={image.onBroken}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {image.status === 'loading' && <CircularProgress size={28} aria-label="Loading photo" />}
      {image.status === 'failed' && (
        <ErrorOutlined
          aria-label="Photo could not be loaded"
          sx={{ fontSize: 40, color: 'error.main' }}
        />
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0))',
        }}
      />
      {date !== null && (
        <Typography
          id={dateId}
          variant="caption"
          sx={{ position: 'absolute', top: 8, left: 8, color: '#FFFFFF', lineHeight: 1.2 }}
        >
          {date}
        </Typography>
      )}
    </ButtonBase>
  );
}
