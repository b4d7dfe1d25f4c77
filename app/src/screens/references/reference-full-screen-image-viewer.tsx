/*
 * Shows a list of photos full screen, one page at a time, and lets an administrator delete the one
 * on view. The exported viewer owns the page index, the admin flag and the set of zoomed pages,
 * and hands every page the same byte loader and zoom callback. Each page loads its own picture and
 * reports its zoom state upwards, which decides whether the pager may swipe. Deleting runs from
 * confirmation through the service to the parent's callback, and closes the viewer last. Work that
 * outlives a wait checks a mounted flag before touching the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Delete from '@mui/icons-material/Delete';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
} from 'react-zoom-pan-pinch';
import type { ImageReference } from '../../model/image-reference';
import { ADMIN_ROLE_ID } from '../../model/user';
import { devLog } from '../../platform/log';
import { navigation } from '../../platform/navigator';
import { textForm } from '../../services/service-error';
import { errorText } from '../../services/error-text';
import { ImageReferenceService } from '../../services/image-reference-services';
import type { PhotoCopy } from '../../services/photo-copies';
import { orKeptUser, UserService } from '../../services/user-services';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useMessageBar } from '../../widgets/message-bar';
import { PhotoPager } from '../../widgets/photo-pager';
import { usePhotoBytes } from '../../widgets/use-photo-bytes';
import { useZoomedPastCopy } from '../../widgets/use-zoomed-past-copy';
import { photoZoomOptions } from '../../widgets/zoom-motion';
import { viewerDateText, viewerTitle } from './reference-gallery-logic';

/**
 * One page: the photo fitted inside the space, with zoom and pan, above its date box. It is drawn
 * from the large copy; zoomed past that copy's pixels, the original is fetched and replaces it
 * once it has come.
 */
function ViewerPage(props: {
  photo: ImageReference;
  index: number;
  current: boolean;
  loadBytes: (imagePath: string, copy: PhotoCopy) => Promise<Uint8Array>;
  onZoomed: (index: number, zoomed: boolean) => void;
}) {
  const { photo, index, current, loadBytes, onZoomed } = props;
  // A photo without a path still goes through the loader, with an empty path, so it ends in the
  // same loading or failed states as the others.
  const imagePath = photo.imagePath ?? '';
  // Memoised so that re-renders caused by zooming hand the hook the same function; it changes only
  // with the loader or the path.
  const source = useCallback(() => loadBytes(imagePath, 'large'), [loadBytes, imagePath]);
  const image = usePhotoBytes(source);
  const imageRef = useRef<HTMLImageElement>(null);
  const [past, followScale] = useZoomedPastCopy(imageRef);
  const originalSource = useCallback(
    () => loadBytes(imagePath, 'original'),
    [loadBytes, imagePath],
  );
  // Null until the zoom passes the large copy. While the original is loading, or if it fails, its
  // status is not 'shown', so the image below keeps the large copy's address.
  const original = usePhotoBytes(past ? originalSource : null);
  const [zoomed, setZoomed] = useState(false);
  // Stays null until the large copy is shown, because the zoom wrapper is mounted only then.
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const date = viewerDateText(photo);

  // A page left behind zoomed in is shown whole again when it comes back.
  useEffect(() => {
    // The 0 is the animation time, so the page jumps back at once. Without a loaded photo there is
    // no wrapper and nothing happens.
    if (!current) zoom.current?.resetTransform(0);
  }, [current]);

  useEffect(() => {
    onZoomed(index, zoomed);
  }, [onZoomed, index, zoomed]);
  // Clears this page's entry when it unmounts. Kept apart from the effect above, whose cleanup
  // would otherwise report false before each change of zoom.
  useEffect(() => () => onZoomed(index, false), [onZoomed, index]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
        }}
      >
        {image.status === 'loading' && (
          <CircularProgress aria-label="Loading photo" sx={{ color: '#FFFFFF' }} />
        )}
        {image.status === 'failed' && (
          <ErrorOutlined
            aria-label="Photo could not be loaded"
            sx={{ fontSize: 80, color: '#FFFFFF' }}
          />
        )}
        {image.status === 'shown' && (
          <TransformWrapper
            ref={zoom}
            panning={{ disabled: !zoomed }}
            {...photoZoomOptions()}
            onTransform={(_ref, state) => {
              // The small margin keeps rounding near scale 1 from counting as zoom: 1.005 still
              // leaves panning off and swiping on, 1.02 turns them round.
              setZoomed(state.scale > 1.01);
              followScale(state.scale);
            }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <Box
                component="img"
                ref={imageRef}
                src={original.status === 'shown' ? original.url : image.url}
                alt={`Photo ${index + 1}`}
                onError={original.status === 'shown' ? original.onBroken : image.onBroken}
                draggable={false}
                sx={{ width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
      <Box sx={{ flex: 'none', minHeight: 48, p: 1.5, borderRadius: 2, bgcolor: '#1E1E1E' }}>
        {date !== null && <Typography sx={{ color: '#BDBDBD' }}>{date}</Typography>}
      </Box>
    </Box>
  );
}

/**
 * A reference's photos one per screen, paged by swipe, the arrows or the arrow keys, with zoom;
 * administrators can delete the photo shown. Opened on top of the dashboard by the gallery,
 * with the gallery's list at that moment; a deletion is reported through `onImageDeleted` and
 * closes the viewer.
 */
export function ReferenceFullScreenImageViewer(props: {
  images: readonly ImageReference[];
  initialIndex: number;
  onImageDeleted: (photo: ImageReference) => void;
}) {
  const { images, onImageDeleted } = props;
  const [imageService] = useState(() => new ImageReferenceService());
  const [userService] = useState(() => new UserService());
  // The prop is read on the first render only; afterwards the pager moves the index.
  const [_currentIndex, setCurrentIndex] = useState(props.initialIndex);
  const [_isAdmin, setIsAdmin] = useState(false);
  // Indices of the pages now zoomed in. Swiping is off while the current page is among them, so
  // that a drag pans the photo.
  const [zoomedPages, setZoomedPages] = useState<ReadonlySet<number>>(() => new Set());
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();

  // A ref rather than state, so that code resuming after an await reads the present value and not
  // the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // `_loadCurrentUser`
  useEffect(() => {
    // Belongs to this run of the effect, so an answer arriving after cleanup changes nothing.
    let live = true;
    const user = userService.getCurrentUser();
    // A separate branch on the same promise: the failure is logged whatever `orKeptUser` makes of
    // it below.
    user.catch((error: unknown) => devLog(`Error loading current user: ${textForm(error)}`));
    orKeptUser(user).then(
      (current) => live && setIsAdmin(current.roles_id === ADMIN_ROLE_ID),
      (error: unknown) => {
        if (live) showMessage({ text: errorText('Error loading user: ', error), kind: 'error' });
      },
    );
    return () => {
      live = false;
    };
  }, [userService, showMessage]);

  // Stable for the viewer's whole life, since the service is never replaced; the pages' memoised
  // sources depend on that.
  const loadBytes = useCallback(
    (imagePath: string, copy: PhotoCopy) => imageService.getImageBytes(imagePath, copy),
    [imageService],
  );
  const onZoomed = useCallback((index: number, zoomed: boolean) => {
    setZoomedPages((pages) => {
      // Returning the same set lets React skip the render. A page mounting unzoomed reports false,
      // is not in the set, and so changes nothing.
      if (pages.has(index) === zoomed) return pages;
      // Copied because React compares by identity and would miss a change made in place.
      const next = new Set(pages);
      if (zoomed) next.add(index);
      else next.delete(index);
      return next;
    });
  }, []);

  const count = images.length;
  const close = useCallback(() => {
    if (shown.current) navigation.pop();
  }, []);

  async function _deleteImage() {
    if (!shown.current) return;
    const yes = await confirm({
      title: 'Delete Image',
      message: 'Are you sure you want to delete this image?',
      confirmLabel: 'Delete',
      confirmColor: 'error',
    });
    // The viewer may have closed while the dialog was open, so both conditions are needed before
    // anything is deleted.
    if (!yes || !shown.current) return;
    // The index is the one from the render in which Delete was pressed: at "2 of 3" it is 1, the
    // second photo.
    const photo = images[_currentIndex];
    try {
      // A photo without an id skips the request but is still reported and closes the viewer.
      if (photo.id !== null) await imageService.deleteImageReference(photo.id);
    } catch (error) {
      devLog(`Error deleting image: ${textForm(error)}`);
      if (shown.current) {
        showMessage({ text: errorText('Error deleting image: ', error), kind: 'default' });
      }
      // Leaves the viewer open on the photo, with nothing reported to the parent.
      return;
    }
    // Reported even if the viewer was closed during the request, so the parent still learns of the
    // deletion; `close` does its own check.
    onImageDeleted(photo);
    close();
  }

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
        overflow: 'hidden',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close} sx={{ color: '#FFFFFF' }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, color: '#FFFFFF' }}>
            {viewerTitle(_currentIndex, count)}
          </Typography>
          {_isAdmin && (
            <IconButton
              aria-label="Delete"
              onClick={() => void _deleteImage()}
              sx={{ color: '#F44336' }}
            >
              <Delete />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PhotoPager
          count={count}
          index={_currentIndex}
          onIndexChange={(page) => shown.current && setCurrentIndex(page)}
          onEscape={close}
          swipeEnabled={!zoomedPages.has(_currentIndex)}
          // Shown at every width, also on a phone.
          showArrows
          renderPage={(page) => (
            <ViewerPage
              photo={images[page]}
              index={page}
              current={page === _currentIndex}
              loadBytes={loadBytes}
              onZoomed={onZoomed}
            />
          )}
        />
      </Box>
      {confirmDialog}
      {messageBar}
    </Box>
  );
}
