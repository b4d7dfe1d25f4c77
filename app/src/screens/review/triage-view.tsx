/*
 * Draws the queue item at `state.current` full screen and turns keys, buttons and swipes into
 * calls on its props; the queue itself is changed by the parent, which hands the new state back.
 * The image and the facts panel are keyed by photo id, so going to another photo mounts them
 * afresh, and an unsent comment is dropped with the photo it was written on. The panel loads the
 * uploader, the current user and the comments independently, and posting a comment has to wait for
 * the user.
 */
import {
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Undo from '@mui/icons-material/Undo';
import type { CommentModel } from '../../model/comment';
import { formatPattern } from '../../platform/date-pattern';
import { CommentService } from '../../services/comment-services';
import { errorText } from '../../services/error-text';
import { smallCopyOffline } from '../../widgets/offline-photo-copy';
import type { ImageService } from '../../services/image-services';
import { UserService } from '../../services/user-services';
import { CommentField, CommentList } from '../../widgets/comment-list';
import { OfflinePhotoMark } from '../../widgets/photo-tile';
import { usePhotoBytes } from '../../widgets/use-photo-bytes';
import { useLoadEffect } from '../../widgets/use-load-effect';
import { VISUALLY_HIDDEN } from '../../widgets/visually-hidden';
import {
  commentDateText,
  commentToSend,
  displayName,
} from '../projets/components/full-screen-image-viewer-logic';
import {
  currentItem,
  EMPTY_QUEUE_TEXT,
  leftText,
  lastDecision,
  swipeDecision,
  triageCommand,
  type Decision,
  type QueueItem,
  type ReviewState,
} from './review-logic';

const SURFACE = '#121212';
const PANEL = '#1E1E1E';
const MUTED = '#BDBDBD';

function TriagePhoto(props: { item: QueueItem; imageService: ImageService }) {
  const { item, imageService } = props;
  // Made once per mount, so the component must be keyed by photo, as TriageView does: another item
  // under the old key would keep the old image's load function. A reload that brings the same
  // photo as a new object does not change it.
  const [load] = useState(() =>
    smallCopyOffline((copy) => imageService.getImageBytes(item.photo.image, copy), 'large'),
  );
  const photo = usePhotoBytes(load);
  if (photo.status === 'loading') {
    return <CircularProgress aria-label="Loading photo" sx={{ color: '#FFFFFF' }} />;
  }
  if (photo.status === 'failed' && photo.offline) return <OfflinePhotoMark />;
  if (photo.status === 'failed') {
    return <ErrorIcon aria-label="Photo could not be loaded" sx={{ color: '#F44336' }} />;
  }
  // Dragging is off because the browser's own image drag cancels the pointer, and a mouse swipe
  // would be lost. onError covers bytes that arrived but cannot be shown as an image.
  return (
    <Box
      component="img"
      src={photo.url}
      alt={`Photo of ${item.projectTitle}`}
      draggable={false}
      onError={photo.onBroken}
      sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
    />
  );
}

/** Who uploaded the photo and the comments on it, with the field that adds one. */
function PhotoFacts(props: { item: QueueItem; commentRef: Ref<HTMLTextAreaElement> }) {
  const { photo } = props.item;
  const [services] = useState(() => {
    const users = new UserService();
    return { users, comments: new CommentService(users) };
  });
  const [uploader, setUploader] = useState<string | null>(null);
  // Null until the current user is known, and it stays null if that load fails; sendComment does
  // nothing without it.
  const [me, setMe] = useState<number | null>(null);
  // The id tells which photo the list belongs to; for another one the panel shows an empty list as
  // loading. A photo without an id works too: before the answer `comments?.id` is undefined, which
  // differs from null, and afterwards null equals null.
  const [comments, setComments] = useState<{ id: number | null; list: CommentModel[] } | null>(
    null,
  );
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  useLoadEffect(
    (take) => {
      // Without an uploader id nothing is asked, and the line reads "Unknown", as it does after a
      // failed request.
      if (photo.uploaderId !== null) {
        take(
          services.users.fetchUserById(photo.uploaderId),
          (user) => setUploader(displayName(user)),
          () => setUploader(null),
        );
      }
      take(
        // Offline, the user of the answer kept for this session, as the viewer's comments have.
        services.users.getCurrentUserOrKept(),
        (user) => setMe(user.id ?? null),
        () => {},
      );
    },
    [photo.uploaderId, services],
  );
  // A failed load is stored as an empty list for this photo, which ends the loading state without
  // a message.
  useLoadEffect(
    (take) =>
      take(
        services.comments.getImageComments(photo.id ?? 0),
        (list) => setComments({ id: photo.id, list }),
        () => setComments({ id: photo.id, list: [] }),
      ),
    [photo.id, services],
  );

  // Needs a comment, a photo id and a known user, and does nothing if one is missing. The text is
  // cleared after the server has taken the comment, so a failure keeps the draft for another try.
  const sendComment = () => {
    const commentaire = commentToSend(text);
    if (commentaire === null || photo.id === null || me === null) return;
    setProblem(null);
    services.comments.createComment(commentaire, photo.id, me).then(
      (created) => {
        setText('');
        // Works on the list as it stands when the answer comes, so two comments sent close
        // together both stay. Null means no list has arrived, and there is nothing to append to.
        setComments((shown) => shown && { ...shown, list: [...shown.list, created] });
      },
      (error: unknown) => setProblem(errorText('Error sending comment: ', error)),
    );
  };

  const date =
    photo.createdAt === null ? 'Unknown' : formatPattern(photo.createdAt, 'MMM dd, yyyy HH:mm');
  // minHeight 0 lets the comment list shrink and scroll by itself; without it a long list would
  // push the comment field out of the panel.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      <Typography sx={{ color: MUTED, fontSize: 14 }}>
        Date: {date}
        <br />
        Uploaded by: {uploader ?? 'Unknown'}
      </Typography>
      <Typography component="h3" sx={{ fontWeight: 700, color: '#FFFFFF' }}>
        Comments
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CommentList
          comments={comments?.id === photo.id ? comments.list : []}
          isLoading={comments?.id !== photo.id}
          dateText={commentDateText}
        />
      </Box>
      {problem !== null && <Alert severity="error">{problem}</Alert>}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <CommentField
          text={text}
          onTextChange={setText}
          onSend={sendComment}
          inputRef={props.commentRef}
        />
      </Box>
    </Box>
  );
}

/**
 * Triage, full screen: the photo on screen with its project, date, uploader and comments, and
 * the decisions by key (A approves, R rejects, C goes to the comment field, Z undoes, the arrows
 * move), by button, or by swiping the photo (right approves, left rejects).
 */
export function TriageView(props: {
  state: ReviewState;
  imageService: ImageService;
  onDecide: (decision: Decision) => void;
  /**
   * Z calls this even when nothing can be undone, unlike the disabled button, so the handler has
   * to accept an empty stack.
   */
  onUndo: () => void;
  onMove: (step: -1 | 1) => void;
  onClose: () => void;
  messageBar: ReactNode;
}) {
  const { state, onDecide, onUndo, onMove } = props;
  // Null once the queue is empty, even though `current` still holds 0.
  const item = currentItem(state);
  const commentRef = useRef<HTMLTextAreaElement>(null);
  // Where the last pointer went down, null between gestures. A ref is enough, because nothing
  // drawn depends on it.
  const swipe = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const count = state.queue.length;
  const index = state.current ?? 0;
  const canUndo = lastDecision(state) !== null;

  // Hears keys from anywhere in the dialog. Keys that are not triage's return before
  // preventDefault, so Escape still closes the dialog and typing in the comment field goes on as
  // usual.
  const onKeyDown = (event: KeyboardEvent) => {
    const command = triageCommand(event.nativeEvent);
    if (command === null) return;
    // Without this, C would focus the field during the key press and the letter would then be
    // typed into it.
    event.preventDefault();
    switch (command) {
      case 'approve':
        // An empty queue ignores A and R but not Z, so the last decision can still be taken back.
        if (item) onDecide('approved');
        break;
      case 'reject':
        if (item) onDecide('rejected');
        break;
      case 'comment':
        commentRef.current?.focus();
        break;
      case 'undo':
        onUndo();
        break;
      case 'previous':
        // The arrow keys need no end check here: the reducer holds the index between 0 and the
        // last photo.
        onMove(-1);
        break;
      case 'next':
        onMove(1);
        break;
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    // Cleared before the checks, so a release that decides nothing leaves no start behind for the
    // next one.
    swipe.current = null;
    if (!item || !start || start.pointer !== event.pointerId) return;
    // From (300, 200) to (190, 230) dx is -110 and dy is 30: over 80 px and more than twice 30, so
    // rejected. With dx 90 and dy 60, 90 is under 120 and nothing is decided.
    const decision = swipeDecision(event.clientX - start.x, event.clientY - start.y);
    if (decision) onDecide(decision);
  };

  // touchAction 'pan-y' leaves vertical scrolling to the browser and sideways moves to the
  // handlers; otherwise the browser could claim the swipe and send a pointercancel, which clears
  // the start. Undo, the status line and the message bar stand outside the item branch, so they
  // remain when the queue runs empty. At index 1 in a queue of 5 the counter reads "2 of 5 · 5
  // left".
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onClose}
      onKeyDown={onKeyDown}
      aria-labelledby="triage-title"
      slotProps={{ paper: { sx: { bgcolor: SURFACE, color: '#FFFFFF' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, bgcolor: PANEL }}>
        <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: '#FFFFFF' }}>
          <Close />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            id="triage-title"
            component="h2"
            sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere', color: '#FFFFFF' }}
          >
            {item ? item.projectTitle : 'À valider'}
          </Typography>
          <Typography sx={{ fontSize: 13, color: MUTED }} data-testid="triage-counter">
            {count === 0 ? leftText(0) : `${index + 1} of ${count} · ${leftText(count)}`}
          </Typography>
        </Box>
        <Button
          onClick={onUndo}
          disabled={!canUndo}
          startIcon={<Undo />}
          sx={{ color: '#FFFFFF' }}
          aria-keyshortcuts="Z"
        >
          Undo
        </Button>
      </Box>
      <Box role="status" aria-live="polite" sx={VISUALLY_HIDDEN}>
        {state.announcement}
      </Box>
      {item ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: { xs: 'column', md: 'row' },
          }}
        >
          <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {item.error !== null && (
              <Alert severity="error" sx={{ m: 1 }}>
                Not saved: {item.error}
              </Alert>
            )}
            <Box
              onPointerDown={onPointerDown}
              onPointerUp={onPointerUp}
              onPointerCancel={() => (swipe.current = null)}
              data-testid="triage-photo"
              sx={{
                flex: 1,
                minHeight: 200,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                touchAction: 'pan-y',
                userSelect: 'none',
              }}
            >
              <TriagePhoto key={item.photo.id} item={item} imageService={props.imageService} />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, p: 1, flexWrap: 'wrap' }}>
              <IconButton
                aria-label="Previous"
                onClick={() => onMove(-1)}
                disabled={index === 0}
                sx={{ color: '#FFFFFF' }}
              >
                <ArrowBackIos />
              </IconButton>
              <Button
                variant="contained"
                color="error"
                startIcon={<Close />}
                onClick={() => onDecide('rejected')}
                aria-keyshortcuts="R"
              >
                Reject
              </Button>
              <Button
                variant="contained"
                color="success"
                startIcon={<Check />}
                onClick={() => onDecide('approved')}
                aria-keyshortcuts="A"
              >
                Approve
              </Button>
              <IconButton
                aria-label="Next"
                onClick={() => onMove(1)}
                disabled={index >= count - 1}
                sx={{ color: '#FFFFFF' }}
              >
                <ArrowForwardIos />
              </IconButton>
            </Box>
          </Box>
          <Box
            component="aside"
            aria-label="Photo details"
            sx={{ flex: 1, minHeight: 0, p: 2, bgcolor: PANEL, display: 'flex' }}
          >
            <PhotoFacts key={item.photo.id} item={item} commentRef={commentRef} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: '#FFFFFF' }}>{EMPTY_QUEUE_TEXT}</Typography>
        </Box>
      )}
      {props.messageBar}
    </Dialog>
  );
}
