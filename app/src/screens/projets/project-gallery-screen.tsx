/*
 * Draws one project's photos as a responsive grid and runs the work around it: loading, uploading,
 * batch review and opening the full-screen viewer. Photos, running uploads and queued items live
 * in one reducer, and each async result comes back as a dispatched action, from which the panel to
 * draw is then derived. Raising the reducer's generation is what starts another load, so retry,
 * upload, review and reconnection all go through a 'reload' action. Selection and review rights
 * are kept beside the reducer as plain state. Work that can outlive the page asks isShown before
 * it touches state or shows a message.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Pending from '@mui/icons-material/Pending';
import Upload from '@mui/icons-material/Upload';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import { useMenuAppController } from '../../app-context';
import { contentPage } from '../../controllers/menu-app-controller';
import { getOutbox, type OutboxItem } from '../../controllers/outbox-controller';
import { isOnline } from '../../platform/connectivity';
import type { ImageModel } from '../../model/image';
import { navigation } from '../../platform/navigator';
import type { ImageSource } from '../../platform/pickers';
import { useWidthClass } from '../../platform/responsive';
import { ImageService } from '../../services/image-services';
import { ProjectService } from '../../services/project-services';
import { reviewCount } from '../../controllers/review-count';
import { UserService } from '../../services/user-services';
import { errorText } from '../../services/error-text';
import { consoleLog } from '../../platform/log';
import { VISUALLY_HIDDEN } from '../../widgets/visually-hidden';
import { loadReviewAccess } from './components/full-screen-image-viewer-logic';
import type { PhotoCopy } from '../../services/photo-copies';
import { CentredSpinner } from '../../widgets/centred';
import { useMessageBar, type Message } from '../../widgets/message-bar';
import { PhotoTile, UploadingTile } from '../../widgets/photo-tile';
import { useSourceDialog } from '../../widgets/upload-source-dialog';
import { KeptListNote } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { FullScreenImageViewer } from './components/full-screen-image-viewer';
import {
  galleryCountText,
  galleryPanel,
  galleryReducer,
  gridColumns,
  initialGalleryState,
  loadFailedMessage,
  BATCH_PARALLEL,
  batchOutcomeMessage,
  pickAndUploadImage,
  settleBounded,
  queuedTileText,
  tileLabel,
  toggledSelection,
  tileLookOf,
  uploadProgressText,
  uploadProgressValue,
  type ReviewState,
  type UploadWatch,
} from './project-gallery-logic';
import { EmptyGallery, GalleryFrame } from '../gallery-frame';
import { tileDateText } from '../gallery-logic';
import { textOn } from '../../platform/contrast';

const SECONDARY_TEXT = 'text.secondary';

/**
 * Typed as a Record over ReviewState, so a review state added to the logic without an icon here
 * fails to compile.
 */
const BADGE_ICONS: Record<ReviewState, typeof CheckCircle> = {
  approved: CheckCircle,
  rejected: Cancel,
  pending: Pending,
};

/** What a tile draws over its photo: the red layer, the status badge and the date band. */
function TileOverlay(props: { photo: ImageModel }) {
  // Layer, badge colour, badge text and icon are taken from this one look. GalleryTile takes its
  // frame colour from the same function, so frame and badge agree for a given status.
  const look = tileLookOf(props.photo.status);
  const BadgeIcon = BADGE_ICONS[look.state];
  // Null when there is no date to show. The dark band at the bottom is still drawn then, only
  // without text.
  const date = tileDateText(props.photo.createdAt);
  return (
    <>
      {look.redLayer && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(244, 67, 54, 0.3)' }} />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: '12px',
          bgcolor: look.badgeColor,
          color: textOn(look.badgeColor),
        }}
      >
        <BadgeIcon aria-hidden sx={{ fontSize: 14 }} />
        <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: 'inherit' }}>
          {look.badgeText}
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          minHeight: 32,
          px: 1,
          pt: 3,
          pb: 0.75,
          display: 'flex',
          alignItems: 'flex-end',
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0))',
        }}
      >
        {date !== null && (
          <Typography component="span" sx={{ fontSize: 12, color: '#FFFFFF' }}>
            {date}
          </Typography>
        )}
      </Box>
    </>
  );
}

/** The mark of a tile in selection mode. */
function SelectMark(props: { selected: boolean }) {
  const Icon = props.selected ? CheckBox : CheckBoxOutlineBlank;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        display: 'flex',
        borderRadius: '4px',
        bgcolor: 'rgba(255, 255, 255, 0.9)',
      }}
    >
      <Icon aria-hidden color="primary" />
    </Box>
  );
}

/**
 * One photo of the grid; its bytes are fetched again only when the photo record changes. With
 * `selected` given, the tile is in selection mode: a press picks or drops it instead of opening.
 */
function GalleryTile(props: {
  photo: ImageModel;
  index: number;
  imageService: ImageService;
  onOpen: (index: number) => void;
  /**
   * Undefined and false mean different things: undefined is the normal grid, false is selection
   * mode with this tile not picked. Testing it for truthiness alone would lose the mark and the
   * "not selected" wording.
   */
  selected?: boolean;
}) {
  const { photo, index, imageService, onOpen, selected } = props;
  // The dependency is the photo record, not its path, so a new record object gives a new loader
  // even when the path is the same. An inline function would be new at every render and defeat
  // this.
  const load = useCallback(
    (_signal: AbortSignal, copy: PhotoCopy) => imageService.getImageBytes(photo.image, copy),
    [imageService, photo],
  );
  // For index 0 this gives, for example, "Photo 1, Valid, Mar 05, 2024", and selection mode
  // appends ", selected" or ", not selected". The picture's alt text leaves the photo out and is
  // just "Photo 1".
  const label = tileLabel(index, photo);
  return (
    <PhotoTile
      load={load}
      label={selected === undefined ? label : `${label}, ${selected ? 'selected' : 'not selected'}`}
      alt={tileLabel(index)}
      frameColor={selected ? '#2697FF' : tileLookOf(photo.status).frameColor}
      onOpen={() => onOpen(index)}
      overlay={
        <>
          <TileOverlay photo={photo} />
          {selected !== undefined && <SelectMark selected={selected} />}
        </>
      }
    />
  );
}

/** "Select", then while selecting: how many are picked, "Approve (n)", "Reject (n)", "Cancel". */
function SelectionActions(props: {
  /**
   * Null means not selecting. An empty array means selecting with nothing picked yet, which shows
   * the decision buttons disabled at 0.
   */
  selection: number[] | null;
  busy: boolean;
  onToggle: () => void;
  onDecide: (decision: 'approved' | 'rejected') => void;
}) {
  const { selection, busy } = props;
  if (selection === null) {
    return (
      <Button variant="outlined" onClick={props.onToggle} sx={{ flexShrink: 0 }}>
        Select
      </Button>
    );
  }
  // Drives the hidden status text, which lets screen readers hear the count change, as well as
  // both button labels and their disabled state.
  const n = selection.length;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Box role="status" sx={VISUALLY_HIDDEN}>
        {n === 1 ? '1 photo selected' : `${n} photos selected`}
      </Box>
      <Button
        variant="contained"
        color="success"
        disabled={n === 0 || busy}
        onClick={() => props.onDecide('approved')}
      >
        Approve ({n})
      </Button>
      <Button
        variant="contained"
        color="error"
        disabled={n === 0 || busy}
        onClick={() => props.onDecide('rejected')}
      >
        Reject ({n})
      </Button>
      <Button variant="outlined" disabled={busy} onClick={props.onToggle}>
        Cancel
      </Button>
    </Box>
  );
}

/** A photo in the outbox: its progress while it is sent, else why it waits, with a way out. */
function QueuedTile(props: { item: OutboxItem; onCancel: () => void }) {
  const { item, onCancel } = props;
  const { entry } = item;
  // Narrows the entry to a photo, which is what makes the file and name below available. Entries
  // of another kind draw nothing.
  if (entry.kind !== 'photo') return null;
  const sending = item.state === 'sending';
  // Stays null while the item is being sent, so there is no way to cancel in that state. A waiting
  // item gets a close button and a refused one "Remove"; both call the same onCancel, which takes
  // the entry out through the outbox.
  let action: ReactNode = null;
  if (item.state === 'waiting') {
    action = (
      <IconButton
        aria-label="Cancel upload"
        onClick={onCancel}
        size="small"
        sx={{
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#FFFFFF',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.8)' },
        }}
      >
        <Close fontSize="small" />
      </IconButton>
    );
  } else if (item.state === 'refused') {
    action = (
      <Button variant="contained" color="error" size="small" onClick={onCancel}>
        Remove
      </Button>
    );
  }
  return (
    <UploadingTile
      file={entry.file}
      label={`Uploading ${entry.name}`}
      value={uploadProgressValue(item)}
      text={queuedTileText(item)}
      showBar={sending}
      action={action}
    />
  );
}

/**
 * The photos of one project as a grid of tiles with their review state; the project's people
 * upload from the camera or the photo gallery (each running upload is a tile with its progress),
 * and a tile opens the full-screen viewer.
 */
export function ProjectGalleryScreen(props: { projectId: number; projectTitle: string }) {
  const { projectId, projectTitle } = props;
  // The initialiser form keeps one service for the life of the page. Its identity is a dependency
  // of the list load and of every tile's loader, so a new instance per render would change them
  // all each time.
  const [imageService] = useState(() => new ImageService());
  const menu = useMenuAppController();
  // By window width: 849 px gives 2 columns, 850 px gives 3 and 1100 px gives 4.
  const columns = gridColumns(useWidthClass());
  const [state, dispatch] = useReducer(galleryReducer, initialGalleryState);
  const { showMessage, messageBar } = useMessageBar();

  const isShown = useIsShown();

  // Uploads and reviews may finish after the user has left, and their messages are dropped then.
  // The callback is memoised because the list load depends on it.
  const message = useCallback(
    (next: Message) => {
      if (isShown()) showMessage(next);
    },
    [showMessage, isShown],
  );

  // Offline, the photos as last seen on this device; back online they are asked for again.
  const { took, failed, keptAt } = useListCopies(() =>
    dispatch({ type: 'reload', spinner: false }),
  );
  // Unlike the silent reloads elsewhere, this one asks for the spinner, since the user pressed a
  // button and there may be no photos to keep on screen. It must stay stable, being a dependency
  // of the load that also hands it to the failure message.
  const retry = useCallback(() => dispatch({ type: 'reload', spinner: true }), []);

  // `_loadProjectImages`: the first at open, then one per reload (retry, upload, review).
  const { generation } = state;
  // Both outcomes carry the generation they were requested under, so the reducer can tell an
  // answer to an earlier request from the current one. The list-copy hook is told of success or
  // failure before the reducer is.
  useLoadEffect(
    (take) =>
      take(
        imageService.getProjectImages(projectId),
        (images) => {
          took('gallery', images);
          dispatch({ type: 'loaded', generation, images });
        },
        (error) => {
          failed('gallery', error);
          dispatch({ type: 'load-failed', generation });
          message(loadFailedMessage(error, retry));
        },
      ),
    [generation, imageService, projectId, message, took, failed, retry],
  );

  // Administrators and the project's chefs de projet may decide on several photos at once.
  const [mayReview, setMayReview] = useState(false);
  // Starts from false and turns true only on exactly 'granted', so "Select" stays hidden while the
  // answer is pending and when the user cannot be read. The project list is passed as a function,
  // leaving it to loadReviewAccess whether to request it.
  useLoadEffect(
    (take) =>
      take(
        new UserService()
          .getCurrentUserOrKept()
          .then((user) =>
            loadReviewAccess(
              user,
              projectId,
              () => new ProjectService().fetchByToken(),
              consoleLog,
            ),
          ),
        (access) => setMayReview(access === 'granted'),
        () => setMayReview(false),
      ),
    [projectId],
  );
  // Holds photo ids rather than grid positions, so a reload that reorders or removes photos cannot
  // shift a pick onto another photo.
  const [selection, setSelection] = useState<number[] | null>(null);
  const [deciding, setDeciding] = useState(false);

  // Sends one review request per picked id, with BATCH_PARALLEL as the bound, and gathers the
  // results before reporting, so one failure does not discard the others. The selection is cleared
  // whatever the outcome.
  const decideSelected = async (decision: 'approved' | 'rejected') => {
    if (!selection || selection.length === 0) return;
    setDeciding(true);
    const results = await settleBounded(selection, BATCH_PARALLEL, (id) =>
      imageService.reviewImage(id, decision),
    );
    if (!isShown()) return;
    setDeciding(false);
    setSelection(null);
    // A fulfilled request can still carry accepted false, so both cases are read. With three ids,
    // of which two are accepted and one request throws, the outcomes are true, true and false, the
    // last with the error's text as its reason.
    const outcomes = results.map((r) =>
      r.status === 'fulfilled'
        ? { accepted: r.value.accepted }
        : { accepted: false, reason: errorText('', r.reason) },
    );
    message(batchOutcomeMessage(decision, outcomes));
    // Reloads even after a partial failure, because some photos may have changed. Without the
    // spinner the grid stays in place meanwhile.
    dispatch({ type: 'reload', spinner: false });
    void reviewCount.refresh();
  };

  const { images } = state;
  // The viewer gets the list as it stood at the tap, which is the list the index refers to.
  // Rebuilding the callback when images changes keeps the two matched for the next tap.
  const _showFullScreenImage = useCallback(
    (index: number) => {
      // The address given is the one already in use, path and query, so the viewer has no URL of
      // its own.
      navigation.pushPage({
        name: 'FullScreenImageViewer',
        address: `${window.location.pathname}${window.location.search}`,
        build: () => (
          <FullScreenImageViewer
            images={images}
            initialIndex={index}
            projectId={projectId}
            onImageDeleted={(image) => {
              // Drops the photo locally with no new request: three photos become two at once.
              if (isShown()) dispatch({ type: 'deleted', image });
            }}
            onStatusChanged={() => {
              // Refreshed even when the gallery is no longer shown, because this count lives
              // outside the page. Only the grid reload depends on the page.
              void reviewCount.refresh();
              if (isShown()) dispatch({ type: 'reload', spinner: false });
            }}
          />
        ),
      });
    },
    [images, projectId, isShown],
  );

  // This project's photos in the outbox, and the ones it sends while the page is shown.
  const outbox = getOutbox();
  useEffect(() => {
    // Reads the snapshot afresh on each call and passes the project along with the items, so the
    // reducer can pick out the ones that belong here.
    const show = () => dispatch({ type: 'outbox', projectId, items: outbox.getSnapshot().items });
    // Called once before subscribing, so that photos queued before the page opened appear without
    // waiting for the outbox to change.
    show();
    const stopShowing = outbox.subscribe(show);
    const stopHearing = outbox.onSent((event) => {
      // The outbox serves other projects and other kinds of entry too. Their events must not add a
      // photo to this grid.
      if (!('photo' in event) || event.entry.projectId !== projectId) return;
      // Hands over the created photo first, so that it need not wait for the reload asked for
      // next.
      dispatch({ type: 'outbox-sent', created: event.photo });
      dispatch({ type: 'reload', spinner: false });
    });
    // Runs on leaving and when the project changes. Without it the old project's listeners would
    // go on dispatching into this page.
    return () => {
      stopShowing();
      stopHearing();
    };
  }, [outbox, projectId]);

  // A ref, so counting up causes no render. Keys run 1, 2, 3 and so on, which keeps two running
  // uploads of files with the same name apart.
  const uploadKeys = useRef(0);
  const watchUpload = useCallback(
    (file: File): UploadWatch => {
      const key = ++uploadKeys.current;
      dispatch({ type: 'upload-started', key, file });
      return {
        // 512 of 2048 bytes shows as "Uploading... 25 %". At 2048 of 2048 the text becomes
        // "Processing...", since the bytes are sent but the server has not yet answered.
        progress: (sent, total) => {
          if (isShown()) dispatch({ type: 'upload-progress', key, sent, total });
        },
        // Takes the progress tile away. After a success the created photo joins the grid straight
        // away, so the count goes from 3 to 4 even while the reload is unanswered; after a failure
        // the grid is as before.
        ended: (created) => {
          if (isShown()) dispatch({ type: 'upload-ended', key, created });
        },
      };
    },
    [isShown],
  );

  function _pickAndUploadImage(source: ImageSource) {
    void pickAndUploadImage({
      source,
      projectId,
      // Service methods are wrapped in arrow functions here so that they still run with
      // imageService as their receiver.
      pickImage: (from) => imageService.pickImage(from),
      uploadProjectImage: (file, id, uploaderId, onProgress, options) =>
        imageService.uploadProjectImage(file, id, uploaderId, onProgress, options),
      watch: (file) => watchUpload(file),
      // Queues under the key the direct attempt used, so a later retry from the outbox is
      // identifiable as the same upload and not as a second photo.
      queuePhoto: (file, idempotencyKey) => outbox.queuePhoto({ projectId, file, idempotencyKey }),
      isOnline: () => isOnline(),
      showMessage: message,
      reload: () => {
        if (isShown()) dispatch({ type: 'reload', spinner: false });
      },
    });
  }

  const { showSourceDialog: _showUploadDialog, sourceDialog } =
    useSourceDialog(_pickAndUploadImage);

  // Looks at the whole state and not just the photos: an upload running in an empty gallery gives
  // 'grid', so its progress tile has somewhere to appear.
  const panel = galleryPanel(state);
  let body: ReactNode;
  switch (panel) {
    case 'loading':
      body = <CentredSpinner />;
      break;
    case 'empty':
      body = (
        <EmptyGallery>
          <Typography variant="body2" sx={{ color: SECONDARY_TEXT }}>
            Add some photos to this project
          </Typography>
          <Button
            variant="contained"
            startIcon={<Upload />}
            onClick={_showUploadDialog}
            sx={{ mt: 2 }}
          >
            Upload First Image
          </Button>
        </EmptyGallery>
      );
      break;
    // Photos come first, then running uploads, then outbox items. The "upload-" and "queued-"
    // prefixes keep their keys from colliding with photo ids, and a photo without an id falls back
    // to its position.
    case 'grid':
      body = (
        <Box
          role="list"
          aria-label="Photos"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: 2,
            p: 2,
          }}
        >
          {images.map((photo, index) => (
            <Box role="listitem" key={photo.id ?? `at-${index}`}>
              <GalleryTile
                photo={photo}
                index={index}
                imageService={imageService}
                onOpen={
                  selection === null
                    ? _showFullScreenImage
                    : () => {
                        // A photo without an id cannot be reviewed, so pressing it does nothing in
                        // selection mode.
                        if (photo.id !== null) setSelection(toggledSelection(selection, photo.id));
                      }
                }
                {...(selection === null
                  ? {}
                  : { selected: photo.id !== null && selection.includes(photo.id) })}
              />
            </Box>
          ))}
          {state.uploads.map((upload) => (
            <Box role="listitem" key={`upload-${upload.key}`}>
              <UploadingTile
                file={upload.file}
                label={`Uploading ${upload.file.name}`}
                value={uploadProgressValue(upload)}
                text={uploadProgressText(upload)}
              />
            </Box>
          ))}
          {state.queued.map((item) => (
            <Box role="listitem" key={`queued-${item.entry.id}`}>
              <QueuedTile item={item} onCancel={() => void outbox.cancel(item.entry.id)} />
            </Box>
          ))}
        </Box>
      );
      break;
  }

  // The count covers loaded photos only, not upload or queued tiles. The upload action is withheld
  // while selecting, and the selection buttons need both review rights and at least one photo.
  // Toggling out of selection sets it back to null, which discards the picks.
  return (
    <GalleryFrame
      title={projectTitle}
      countText={galleryCountText(images.length)}
      onBack={() => menu.setCurrentPage(contentPage('ProjectListScreen'))}
      // The server takes uploads from everyone who may see the project.
      onUpload={selection === null ? _showUploadDialog : undefined}
      actions={
        mayReview &&
        images.length > 0 && (
          <SelectionActions
            selection={selection}
            busy={deciding}
            onToggle={() => setSelection(selection === null ? [] : null)}
            onDecide={(decision) => void decideSelected(decision)}
          />
        )
      }
      sourceDialog={sourceDialog}
      messageBar={messageBar}
      note={<KeptListNote keptAt={keptAt} panel={{ kind: panel }} onRetry={retry} />}
    >
      {body}
    </GalleryFrame>
  );
}
