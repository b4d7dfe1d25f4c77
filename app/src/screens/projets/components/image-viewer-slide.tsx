import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Pending from '@mui/icons-material/Pending';
import type { ImageModel } from '../../../model/image';
import type { PhotoCopy } from '../../../services/photo-copies';
import type { ReviewState } from '../project-gallery-logic';
import { isOnline } from '../../../platform/connectivity';
import { smallCopyOffline } from '../../../widgets/offline-photo-copy';
import { OfflinePhotoMark } from '../../../widgets/photo-tile';
import { usePhotoBytes } from '../../../widgets/use-photo-bytes';
import { photoZoomOptions } from '../../../widgets/zoom-motion';
import { useZoomedPastCopy } from '../../../widgets/use-zoomed-past-copy';
import { infoLinesOf, statusLookOf } from './full-screen-image-viewer-logic';

const INFO_SURFACE = '#1E1E1E';
const INFO_TEXT = '#BDBDBD';
const MAX_ZOOM = 4;

const STATUS_ICONS: Record<ReviewState, typeof CheckCircle> = {
  approved: CheckCircle,
  rejected: Cancel,
  pending: Pending,
};

/** The box under the photo: status, uploader, reviewer (when there is one) and date. */
export function InfoBox(props: {
  photo: ImageModel;
  names: { uploader: string | null; approver: string | null };
}) {
  const look = statusLookOf(props.photo.status);
  const lines = infoLinesOf(props.photo, props.names);
  const StatusIcon = STATUS_ICONS[look.state];
  const line = { color: INFO_TEXT, fontSize: 14 };
  return (
    <Box sx={{ bgcolor: INFO_SURFACE, borderRadius: '8px', p: 1.5, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <StatusIcon aria-hidden sx={{ color: look.color, fontSize: 20 }} />
        <Typography sx={{ color: look.color, fontWeight: 700 }}>{look.text}</Typography>
      </Box>
      <Typography sx={line}>{lines.uploadedBy}</Typography>
      {lines.reviewedBy !== null && <Typography sx={line}>{lines.reviewedBy}</Typography>}
      <Typography sx={line}>{lines.date}</Typography>
    </Box>
  );
}

/**
 * Which address the page's image loads: the large copy first, the original once the copy failed
 * (a server without copies) or the photo was zoomed past the copy's pixels; the original then
 * replaces the copy only once it has been decoded, so nothing flashes.
 */
function usePageAddress(
  photo: ImageModel,
  urlOf: (image: string, copy: PhotoCopy) => string,
  image: RefObject<HTMLImageElement | null>,
) {
  const [original, large] = useMemo(
    () => [urlOf(photo.image, 'original'), urlOf(photo.image, 'large')],
    [urlOf, photo.image],
  );
  const [shown, setShown] = useState({ original, src: large, fellBack: false });
  const current = shown.original === original ? shown : { original, src: large, fellBack: false };
  if (current !== shown) setShown(current);
  const [past, followScale] = useZoomedPastCopy(image);

  useEffect(() => {
    if (!past || current.src === original) return;
    let live = true;
    const loader = new Image();
    loader.src = original;
    loader.decode().then(
      () => live && setShown({ original, src: original, fellBack: false }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [past, current.src, original]);

  return {
    src: current.src,
    followScale,
    /** True when the failure is final: the original failed too. */
    failed: () => {
      if (current.src === original) return true;
      setShown({ original, src: original, fellBack: true });
      return false;
    },
    /** Starts again from the large copy. */
    again: () => setShown({ original, src: large, fellBack: false }),
    /** Whether the original came in after its copy failed. */
    fellBack: current.fellBack && current.src === original,
  };
}

function FailedPhoto() {
  return (
    <ErrorIcon aria-label="Photo could not be loaded" sx={{ fontSize: 96, color: '#FFFFFF' }} />
  );
}

/**
 * Offline, the page draws what the browser holds of the photo: its large copy, else the small
 * one the tiles draw, else the quiet mark of a photo not available offline.
 */
function HeldPhoto(props: {
  photo: ImageModel;
  loadBytes: (image: string, copy: PhotoCopy) => Promise<Uint8Array>;
  alt: string;
}) {
  const { photo, loadBytes, alt } = props;
  const load = useMemo(
    () => smallCopyOffline((copy) => loadBytes(photo.image, copy), 'large'),
    [loadBytes, photo.image],
  );
  const held = usePhotoBytes(load);
  if (held.status === 'loading') return null;
  if (held.status === 'failed') return held.offline ? <OfflinePhotoMark /> : <FailedPhoto />;
  return (
    <Box
      component="img"
      src={held.url}
      alt={alt}
      draggable={false}
      onError={held.onBroken}
      sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * One page of the viewer: the photo from its display address, fitted and never cropped, with
 * pinch, wheel and trackpad zoom and panning while zoomed in; the information box below it.
 * Leaving the page zooms it back out.
 */
export function ViewerSlide(props: {
  photo: ImageModel;
  /** The photo's display address, from its stored `image`, at a copy. */
  urlOf: (image: string, copy: PhotoCopy) => string;
  /** Told when a copy failed where its original loaded. */
  onCopyMissing: () => void;
  /** The photo's bytes at a copy, drawn offline when its address could not be loaded. */
  loadBytes: (image: string, copy: PhotoCopy) => Promise<Uint8Array>;
  alt: string;
  active: boolean;
  names: { uploader: string | null; approver: string | null };
  /** Told whether the photo is zoomed in, so that a drag pans it instead of paging. */
  onZoomChange: (zoomed: boolean) => void;
}) {
  const { photo, urlOf, alt, active, names, onZoomChange, onCopyMissing, loadBytes } = props;
  const imageRef = useRef<HTMLImageElement>(null);
  const address = usePageAddress(photo, urlOf, imageRef);
  const [loaded, setLoaded] = useState<'loading' | 'done' | 'failed' | 'offline'>('loading');
  const [zoomed, setZoomed] = useState(false);
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);

  useEffect(() => {
    if (!active) void zoom.current?.resetTransform(0);
  }, [active]);

  // Drawn from what the browser held: back online, the page loads its address again.
  const { again } = address;
  useEffect(() => {
    if (loaded !== 'offline') return;
    const onOnline = () => {
      again();
      setLoaded('loading');
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [loaded, again]);

  const followZoom = (scale: number) => {
    address.followScale(scale);
    const now = scale > 1.001;
    if (now === zoomed) return;
    setZoomed(now);
    if (active) onZoomChange(now);
  };

  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {loaded === 'failed' || loaded === 'offline' ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {loaded === 'failed' ? (
              <FailedPhoto />
            ) : (
              <HeldPhoto photo={photo} loadBytes={loadBytes} alt={alt} />
            )}
          </Box>
        ) : (
          <TransformWrapper
            ref={zoom}
            minScale={1}
            maxScale={MAX_ZOOM}
            limitToBounds
            centerZoomedOut
            {...photoZoomOptions()}
            panning={{ disabled: !zoomed }}
            onTransform={(_ref, state) => followZoom(state.scale)}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <Box
                component="img"
                ref={imageRef}
                src={address.src}
                alt={alt}
                draggable={false}
                onLoad={() => {
                  setLoaded('done');
                  if (address.fellBack) onCopyMissing();
                }}
                onError={() => {
                  if (address.failed()) setLoaded(isOnline() ? 'failed' : 'offline');
                }}
                sx={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  display: 'block',
                  // The space stays empty until the photo has arrived.
                  visibility: loaded === 'done' ? 'visible' : 'hidden',
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
      <InfoBox photo={photo} names={names} />
    </Box>
  );
}
