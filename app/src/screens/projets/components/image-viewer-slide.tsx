import { useEffect, useMemo, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Pending from '@mui/icons-material/Pending';
import type { ImageModel } from '../../../model/image';
import type { ReviewState } from '../project-gallery-logic';
import { photoZoomOptions } from '../../../widgets/zoom-motion';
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
 * One page of the viewer: the photo from its display address, fitted and never cropped, with
 * pinch, wheel and trackpad zoom and panning while zoomed in; the information box below it.
 * Leaving the page zooms it back out.
 */
export function ViewerSlide(props: {
  photo: ImageModel;
  /** The photo's display address, from its stored `image`. */
  urlOf: (image: string) => string;
  alt: string;
  active: boolean;
  names: { uploader: string | null; approver: string | null };
  /** Told whether the photo is zoomed in, so that a drag pans it instead of paging. */
  onZoomChange: (zoomed: boolean) => void;
}) {
  const { photo, urlOf, alt, active, names, onZoomChange } = props;
  const url = useMemo(() => urlOf(photo.image), [urlOf, photo.image]);
  const [loaded, setLoaded] = useState<'loading' | 'done' | 'failed'>('loading');
  const [zoomed, setZoomed] = useState(false);
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);

  useEffect(() => {
    if (!active) void zoom.current?.resetTransform(0);
  }, [active]);

  const followZoom = (scale: number) => {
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
        {loaded === 'failed' ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <ErrorIcon
              aria-label="Photo could not be loaded"
              sx={{ fontSize: 96, color: '#FFFFFF' }}
            />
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
                src={url}
                alt={alt}
                draggable={false}
                onLoad={() => setLoaded('done')}
                onError={() => setLoaded('failed')}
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
