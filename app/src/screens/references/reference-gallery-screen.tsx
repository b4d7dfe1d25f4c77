/*
 * Shows the photos of one reference as a grid of tiles and offers administrators an upload. A
 * request counter drives loading: raising it reruns the load effect, whose answer fills the list
 * that the body, the count text and the viewer read. The same answer or failure also goes to the
 * list-copies hook, which supplies `keptAt` for the note above the grid. The full-screen viewer
 * gets a snapshot of the list and reports deletions back, so a deleted photo leaves the grid
 * without a new request. Work that can finish after the page has gone checks `isShown` before it
 * touches the state.
 */
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMenuAppController } from '../../app-context';
import type { ImageReference } from '../../model/image-reference';
import { ADMIN_ROLE_ID } from '../../model/user';
import { devLog } from '../../platform/log';
import { navigation } from '../../platform/navigator';
import { browserImagePicker, type ImagePicker, type ImageSource } from '../../platform/pickers';
import { useWidthClass } from '../../platform/responsive';
import { textForm } from '../../services/service-error';
import { errorText } from '../../services/error-text';
import { ImageReferenceService } from '../../services/image-reference-services';
import type { PhotoCopy } from '../../services/photo-copies';
import { orKeptUser, UserService } from '../../services/user-services';
import { KeptListNote } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';
import { CentredSpinner } from '../../widgets/centred';
import { useMessageBar, type MessageKind } from '../../widgets/message-bar';
import { PhotoTile } from '../../widgets/photo-tile';
import { useSourceDialog } from '../../widgets/upload-source-dialog';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { ReferenceFullScreenImageViewer } from './reference-full-screen-image-viewer';
import { fittedReferencePhoto } from './reference-editor-logic';
import { galleryCountText, pickAndUploadImage, tileSize } from './reference-gallery-logic';
import { EmptyGallery, GalleryFrame } from '../gallery-frame';
import { photoPosition, tileDateText, withoutPhoto } from '../gallery-logic';

/** One tile: the photo under a dark gradient, with its date in the top left corner. */
function GalleryTile(props: {
  photo: ImageReference;
  index: number;
  size: number;
  loadBytes: (imagePath: string, copy: PhotoCopy) => Promise<Uint8Array>;
  onOpen: () => void;
}) {
  const { photo, index, size, loadBytes, onOpen } = props;
  const imagePath = photo.imagePath ?? '';
  // Memoised so that the tile receives a new loader when the path or `loadBytes` changes, not on
  // every render of the grid.
  const load = useCallback(
    (_signal: AbortSignal, copy: PhotoCopy) => loadBytes(imagePath, copy),
    [loadBytes, imagePath],
  );
  // A null date drops both the caption and `describedBy`, so the tile never refers to an element
  // that is not there.
  const date = tileDateText(photo.createdAt);
  // Unique to the tile, so that in a grid of many each photo is described by its own date. As a
  // hook it has to run even when the date is null.
  const dateId = useId();
  return (
    <PhotoTile
      load={load}
      label={photoPosition(index)}
      alt={photoPosition(index)}
      size={size}
      onOpen={onOpen}
      describedBy={date === null ? undefined : dateId}
      overlay={
        <>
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
        </>
      }
    />
  );
}

/**
 * The photos of one reference as tiles; a tap opens them full screen. Administrators can upload
 * more. The back arrow returns to the page shown before.
 */
export function ReferenceGalleryScreen(props: {
  referenceId: number;
  referenceTitle: string;
  /** The device's picker unless a test gives one. */
  picker?: ImagePicker;
}) {
  const { referenceId, referenceTitle } = props;
  const picker = props.picker ?? browserImagePicker;
  const menu = useMenuAppController();
  const widthClass = useWidthClass();
  // The initialiser form keeps one service for the life of the screen. A new instance per render
  // would change the dependencies of the load effects and start them again each time.
  const [imageService] = useState(() => new ImageReferenceService());
  const [userService] = useState(() => new UserService());
  const [_images, setImages] = useState<ImageReference[]>([]);
  // Starts true so that the first render shows the spinner, not the empty gallery, before an
  // answer has come.
  const [_isLoading, setIsLoading] = useState(true);
  // Stays false until the user has loaded as an administrator, so the upload button appears late
  // rather than appearing and then vanishing. If the user can't be loaded, the button stays
  // hidden.
  const [_isAdmin, setIsAdmin] = useState(false);
  const { showMessage, messageBar } = useMessageBar();

  const isShown = useIsShown();

  useEffect(() => {
    devLog(`Initializing ReferenceGalleryScreen with referenceId: ${referenceId}`);
  }, [referenceId]);

  // The way for load and upload results to reach the message bar. An upload may end after the user
  // has left, and its message is then dropped.
  const message = useCallback(
    (text: string, kind: MessageKind, action?: { label: string; onAction: () => void }) => {
      if (isShown()) showMessage({ text, kind, action });
    },
    [showMessage, isShown],
  );

  // `_loadReferenceImages` runs once per request: the first at open, then after each upload and
  // each "Retry". It leaves the tiles shown until the new list arrives.
  const [loadRequest, setLoadRequest] = useState(0);
  // The updater form needs no dependencies, so this function keeps its identity. Example: the
  // count is 0 at open, 1 after an upload and 2 after a retry, and each change reruns the load
  // effect below.
  const _loadReferenceImages = useCallback(() => setLoadRequest((count) => count + 1), []);
  // Unlike a plain reload, a retry puts the spinner in place of the tiles while the request runs.
  const retry = useCallback(() => {
    setIsLoading(true);
    _loadReferenceImages();
  }, [_loadReferenceImages]);
  // Offline, the photos of the last answer are shown, marked; fresh again once back online.
  const { took, failed, keptAt } = useListCopies(_loadReferenceImages);
  useLoadEffect(
    (take) => {
      devLog(`Loading images for referenceId: ${referenceId}`);
      // The `catch` below only adds logging on a side branch. The original promise still goes to
      // `take`, which handles success and failure for the screen.
      const images = imageService.getReferenceImages(referenceId);
      images.catch((error: unknown) => devLog(`Error loading images: ${textForm(error)}`));
      take(
        images,
        (loaded) => {
          took('gallery', loaded);
          setImages(loaded);
          setIsLoading(false);
        },
        (error) => {
          // The list itself is left alone, so tiles from an earlier load come back once the
          // spinner goes. If nothing had loaded before, the empty gallery shows beneath the error
          // message.
          failed('gallery', error);
          setIsLoading(false);
          message(errorText('Error loading images: ', error), 'error', {
            label: 'Retry',
            onAction: retry,
          });
        },
      );
    },
    [loadRequest, referenceId, imageService, message, retry, took, failed],
  );

  // `_loadCurrentUser`, beside the first load.
  useLoadEffect(
    (take) => {
      // Runs independently of the photo list, so a failure here doesn't hold back the tiles. Its
      // message offers no "Retry", unlike the one for the list.
      const user = userService.getCurrentUser();
      user.catch((error: unknown) => devLog(`Error loading current user: ${textForm(error)}`));
      take(
        orKeptUser(user),
        (current) => setIsAdmin(current.roles_id === ADMIN_ROLE_ID),
        (error) => message(errorText('Error loading user: ', error), 'error'),
      );
    },
    [referenceId, userService, message],
  );

  // One stable function shared by the tiles; the memoised loader in `GalleryTile` depends on it
  // staying the same between renders.
  const loadBytes = useCallback(
    (imagePath: string, copy: PhotoCopy) => imageService.getImageBytes(imagePath, copy),
    [imageService],
  );

  function _showFullScreenImage(index: number) {
    if (!isShown()) return;
    // The list as drawn when the tile was tapped. `index` is a position in exactly this list, so a
    // reload that finishes later can't make it point at another photo.
    const images = _images;
    navigation.pushPage({
      name: 'ReferenceFullScreenImageViewer',
      address: window.location.pathname,
      build: () => (
        <ReferenceFullScreenImageViewer
          images={images}
          initialIndex={index}
          onImageDeleted={(deleted) => {
            // Works on the current list and not on the snapshot, because a reload may have
            // replaced the list while the viewer was open.
            if (isShown()) setImages((current) => withoutPhoto(current, deleted));
          }}
        />
      ),
    });
  }

  function _pickAndUploadImage(source: ImageSource) {
    if (!isShown()) return;
    // The upload steps live in `pickAndUploadImage`; this screen supplies the picker, service,
    // messages and reload. The picked photo passes through `fittedReferencePhoto` before it is
    // handed on for upload.
    void pickAndUploadImage(source, referenceId, {
      pickImage: async (from) => fittedReferencePhoto(await picker.pickImage({ source: from })),
      addImageReference: (file, id) => imageService.addImageReference(file, id),
      showMessage: (text, kind) => message(text, kind),
      reload: () => {
        if (isShown()) _loadReferenceImages();
      },
    });
  }

  const { showSourceDialog, sourceDialog } = useSourceDialog(_pickAndUploadImage);
  function _showUploadDialog() {
    if (isShown()) showSourceDialog();
  }

  let body: ReactNode;
  // Loading is tested first, since an empty list means "no photos" only after a load has ended.
  if (_isLoading) {
    body = <CentredSpinner />;
  } else if (_images.length === 0) {
    body = <EmptyGallery />;
  } else {
    const size = tileSize(widthClass);
    body = (
      <Box
        role="list"
        aria-label="Photos"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px', p: 2 }}
      >
        {_images.map((photo, index) => (
          // Ids may repeat or be missing; the position keeps tiles apart.
          <Box role="listitem" key={index} sx={{ display: 'flex' }}>
            <GalleryTile
              photo={photo}
              index={index}
              size={size}
              loadBytes={loadBytes}
              onOpen={() => _showFullScreenImage(index)}
            />
          </Box>
        ))}
      </Box>
    );
  }

  // Leaving `onUpload` undefined is how the frame is told that this user gets no upload. The count
  // follows `_images`, so it drops with a deletion as well as changing with a reload.
  return (
    <GalleryFrame
      title={referenceTitle}
      countText={galleryCountText(_images.length)}
      onBack={() => menu.goBack()}
      onUpload={_isAdmin ? _showUploadDialog : undefined}
      sourceDialog={sourceDialog}
      messageBar={messageBar}
      note={
        <KeptListNote
          keptAt={keptAt}
          panel={{ kind: _isLoading ? 'loading' : 'shown' }}
          onRetry={retry}
        />
      }
    >
      {body}
    </GalleryFrame>
  );
}
