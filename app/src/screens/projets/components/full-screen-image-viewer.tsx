import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaOptionsType } from 'embla-carousel';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import type { ImageModel } from '../../../model/image';
import { ADMIN_ROLE_ID } from '../../../model/user';
import { consoleLog } from '../../../platform/log';
import { navigation } from '../../../platform/navigator';
import { useWindowWidth } from '../../../platform/responsive';
import { CommentService } from '../../../services/comment-services';
import { textForm } from '../../../services/service-error';
import { errorText } from '../../../services/error-text';
import { ImageService } from '../../../services/image-services';
import { ProjectService } from '../../../services/project-services';
import { UserService } from '../../../services/user-services';
import { useMessageBar } from '../../../widgets/message-bar';
import { useDeleteImageDialog } from './delete-image-dialog';
import {
  arrowsShown,
  commentToSend,
  displayName,
  initialViewerState,
  knownReviewerName,
  loadReviewAccess,
  loadUserNames,
  photoAt,
  REVIEW_REFUSED_TEXT,
  reviewControlsShown,
  reviewedPhoto,
  statusUpdatedMessage,
  steppedIndex,
  viewerReducer,
  viewerTitle,
  type Decision,
} from './full-screen-image-viewer-logic';
import { CommentsPanel } from './image-viewer-comments';
import { ViewerSlide } from './image-viewer-slide';
import {
  closePanel,
  createPanelControllers,
  disposePanel,
  openPanel,
  panelFrame,
  resetPanel,
} from './panel-animations';

/** An arrow's move to the next or previous photo. */
const PAGE_MOVE = 'transform 300ms ease-in-out';
const PAGE_MOVE_MS = 300;
const RED = '#F44336';

/** Keys typed into a field, or into the open question, are theirs. */
function isForeignKeyTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) {
    return true;
  }
  return target.closest('[role="dialog"]') !== null;
}

function RoundButton(props: {
  label: string;
  background: string;
  onClick: () => void;
  children: ReactNode;
  /** Shown as unavailable; the handler ignores presses meanwhile. */
  busy?: boolean;
  sx?: object;
}) {
  return (
    <IconButton
      aria-label={props.label}
      aria-disabled={props.busy || undefined}
      onClick={props.onClick}
      sx={{
        opacity: props.busy ? 0.5 : 1,
        width: 60,
        height: 60,
        color: '#FFFFFF',
        bgcolor: props.background,
        cursor: 'pointer',
        pointerEvents: 'auto',
        '&:hover': { bgcolor: props.background, filter: 'brightness(1.15)' },
        ...props.sx,
      }}
    >
      {props.children}
    </IconButton>
  );
}

/**
 * A project's photos full screen, one by one: paging by swipe, arrows and arrow keys, zoom,
 * review buttons for those the server takes a decision from, a comments panel that slides in,
 * and deletion for administrators. The gallery is told about a deletion and about a review
 * decision through the two callbacks.
 */
export function FullScreenImageViewer(props: {
  images: readonly ImageModel[];
  initialIndex: number;
  /** The photos' project, whose chefs de projet may review them. */
  projectId: number;
  onImageDeleted: (image: ImageModel) => void;
  onStatusChanged: () => void;
}) {
  const { images, initialIndex, projectId, onImageDeleted, onStatusChanged } = props;
  const [imageService] = useState(() => new ImageService());
  const [commentService] = useState(() => new CommentService());
  const [userService] = useState(() => new UserService());
  const [projectService] = useState(() => new ProjectService());
  const [controllers] = useState(() => createPanelControllers());
  const [state, dispatch] = useReducer(viewerReducer, initialIndex, initialViewerState);
  const [commentText, setCommentText] = useState('');
  const { showMessage, messageBar } = useMessageBar();
  const { askDelete, deleteDialog } = useDeleteImageDialog();
  const windowWidth = useWindowWidth();

  // Read by handlers that run after an await or outside React (the pager's events, keys).
  const indexRef = useRef(initialIndex);
  const zoomedRef = useRef(false);
  const commentsLoad = useRef<{ running: number | null; last: number }>({ running: null, last: 0 });
  const imageAreaRef = useRef<HTMLDivElement>(null);
  const reviewing = useRef(false);
  const moveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The state as last drawn, for handlers that run outside a render or after an await.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  });

  // Answers that come after the viewer has closed are dropped: no redraw, no message.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [emblaOptions] = useState<EmblaOptionsType>(() => ({
    startIndex: initialIndex,
    // Every photo keeps its own snap, even before the pages have a size.
    containScroll: false,
    // A zoomed-in photo pans under the finger instead of paging.
    watchDrag: () => !zoomedRef.current,
  }));
  const [emblaRef, emblaApi] = useEmblaCarousel(emblaOptions);

  const urlOf = useCallback(
    (image: string) => imageService.getProxiedImageUrl(image),
    [imageService],
  );

  const say = useCallback(
    (text: string) => {
      if (shown.current) showMessage({ text, kind: 'default' });
    },
    [showMessage],
  );

  const close = useCallback(() => {
    if (shown.current) navigation.pop();
  }, []);

  const _loadUserNames = useCallback(
    (index: number, photo: ImageModel | undefined = images[index]) => {
      if (!photo) return;
      const found = (role: 'uploader' | 'approver') => (name: string) => {
        if (shown.current) dispatch({ type: 'name', index, role, name });
      };
      void loadUserNames(
        photo,
        (id) => userService.fetchUserById(id),
        { approver: found('approver'), uploader: found('uploader') },
        consoleLog,
      );
    },
    [images, userService],
  );

  /** Another photo is on screen, by a swipe, an arrow or a key. */
  const changePage = useCallback(
    (index: number) => {
      if (index === indexRef.current) return;
      indexRef.current = index;
      zoomedRef.current = false;
      commentsLoad.current.running = null;
      dispatch({ type: 'page-changed', index });
      resetPanel(controllers);
      _loadUserNames(index, photoAt(stateRef.current, images, index));
    },
    [controllers, _loadUserNames, images],
  );

  const goTo = useCallback(
    (index: number) => {
      if (index === indexRef.current) return;
      if (emblaApi) {
        // The pager jumps; the transition turns the jump into the timed move.
        const container = emblaApi.containerNode();
        container.style.transition = PAGE_MOVE;
        if (moveTimer.current !== null) clearTimeout(moveTimer.current);
        moveTimer.current = setTimeout(() => {
          container.style.transition = '';
          moveTimer.current = null;
        }, PAGE_MOVE_MS);
        emblaApi.scrollTo(index, true);
      }
      changePage(index);
    },
    [emblaApi, changePage],
  );

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => changePage(emblaApi.selectedScrollSnap());
    // A drag follows the finger at once, without the arrows' transition.
    const onPointerDown = () => {
      emblaApi.containerNode().style.transition = '';
    };
    emblaApi.on('select', onSelect);
    emblaApi.on('pointerDown', onPointerDown);
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('pointerDown', onPointerDown);
    };
  }, [emblaApi, changePage]);

  // First display: the names of the first photo and the signed-in user, neither waited for.
  useEffect(() => {
    _loadUserNames(initialIndex);
    userService.getCurrentUser().then(
      async (user) => {
        if (!shown.current) return;
        dispatch({
          type: 'current-user',
          isAdmin: user.roles_id === ADMIN_ROLE_ID,
          userId: user.id ?? 0,
          userName: displayName(user),
        });
        const access = await loadReviewAccess(
          user,
          projectId,
          () => projectService.fetchByToken(),
          consoleLog,
        );
        if (shown.current) dispatch({ type: 'review-access', access });
      },
      (error: unknown) => {
        consoleLog(`Error loading current user: ${textForm(error)}`);
        // The server decides; a refusal is explained when it comes.
        if (shown.current) dispatch({ type: 'review-access', access: 'unknown' });
      },
    );
    // The arguments never change while the viewer is open, so this runs once; later pages ask
    // for their names when they come on screen.
  }, [_loadUserNames, initialIndex, userService, projectService, projectId]);

  // The image area's weight follows its controller; released with the viewer.
  useLayoutEffect(() => {
    const draw = () => {
      if (imageAreaRef.current) {
        imageAreaRef.current.style.flexGrow = String(panelFrame(controllers).imageFlex);
      }
    };
    draw();
    const stop = controllers.image.addListener(draw);
    return () => {
      stop();
      disposePanel(controllers);
      if (moveTimer.current !== null) clearTimeout(moveTimer.current);
    };
  }, [controllers]);

  async function _loadComments() {
    const loads = commentsLoad.current;
    if (loads.running !== null) return;
    const photo = images[indexRef.current];
    const load = ++loads.last;
    loads.running = load;
    dispatch({ type: 'comments-loading', load });
    const done = () => {
      if (loads.running !== load) return false;
      loads.running = null;
      return shown.current;
    };
    if (photo?.id == null) {
      if (done()) dispatch({ type: 'comments-failed', load });
      return;
    }
    try {
      const comments = await commentService.getImageComments(photo.id);
      if (done()) dispatch({ type: 'comments-loaded', load, comments });
    } catch (error) {
      if (!done()) return;
      dispatch({ type: 'comments-failed', load });
      say(errorText('Error loading comments: ', error));
    }
  }

  async function _toggleComments() {
    if (!state.showComments) {
      dispatch({ type: 'comments-shown', shown: true });
      openPanel(controllers);
      await _loadComments();
      return;
    }
    // The panel stays in the layout until the three have run back, one after another.
    if ((await closePanel(controllers)) && shown.current) {
      dispatch({ type: 'comments-shown', shown: false });
    }
  }

  async function _addComment() {
    const text = commentToSend(commentText);
    if (text === null) return;
    const photo = images[indexRef.current];
    if (photo?.id == null) return;
    try {
      await commentService.createComment(text, photo.id, state.currentUserId);
    } catch (error) {
      say(errorText('Error adding comment: ', error));
      return;
    }
    if (!shown.current) return;
    setCommentText('');
    await _loadComments();
  }

  async function _updateImageStatus(decision: Decision) {
    // One decision at a time: a second press while one is on its way is ignored.
    if (reviewing.current) return;
    const index = indexRef.current;
    const photo = photoAt(state, images, index);
    if (photo?.id == null) return;
    reviewing.current = true;
    dispatch({ type: 'reviewing', busy: true });
    try {
      const answer = await imageService.reviewImage(photo.id, decision);
      const now = stateRef.current;
      if (!answer.accepted) {
        // Someone the server was known to take decisions from was refused for another reason.
        say(
          now.reviewAccess === 'granted'
            ? 'Image status could not be updated'
            : REVIEW_REFUSED_TEXT,
        );
        return;
      }
      onStatusChanged();
      if (!shown.current) return;
      const recorded = reviewedPhoto(photo, decision, answer.image, now.currentUserId);
      const approverName = knownReviewerName(recorded, now);
      dispatch({ type: 'reviewed', index, photo: recorded, approverName });
      if (approverName === null) _loadUserNames(index, recorded);
      say(statusUpdatedMessage(decision));
    } catch (error) {
      say(errorText('Error updating status: ', error));
    } finally {
      reviewing.current = false;
      if (shown.current) dispatch({ type: 'reviewing', busy: false });
    }
  }

  async function _deleteImage() {
    if (!(await askDelete()) || !shown.current) return;
    const photo = photoAt(state, images, indexRef.current);
    if (photo?.id == null) return;
    let deleted: boolean;
    try {
      deleted = await imageService.deleteImage(photo.id);
    } catch (error) {
      say(errorText('Error deleting image: ', error));
      return;
    }
    if (!deleted) {
      say('Image could not be deleted');
      return;
    }
    onImageDeleted(photo);
    close();
  }

  // Arrow keys page, Escape closes; keys meant for a field or the open question are left alone.
  const count = images.length;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isForeignKeyTarget(event.target)) return;
      if (event.key === 'Escape') close();
      else if (event.key === 'ArrowLeft') goTo(steppedIndex(indexRef.current, -1, count));
      else if (event.key === 'ArrowRight') goTo(steppedIndex(indexRef.current, 1, count));
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close, goTo, count]);

  const { currentIndex, showComments } = state;
  const arrows = arrowsShown(windowWidth, currentIndex, count);
  const noNames = { uploader: null, approver: null };
  const names = { uploader: state.uploaderName, approver: state.approverName };

  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close} sx={{ color: '#FFFFFF' }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, color: '#FFFFFF' }}>
            {viewerTitle(currentIndex, count)}
          </Typography>
          <IconButton
            aria-label="Comments"
            aria-pressed={showComments}
            onClick={() => void _toggleComments()}
            sx={{ color: '#FFFFFF' }}
          >
            {showComments ? <ChatBubble /> : <ChatBubbleOutlineOutlined />}
          </IconButton>
          {state.isAdmin && (
            <IconButton aria-label="Delete" onClick={() => void _deleteImage()} sx={{ color: RED }}>
              <Delete />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          ref={imageAreaRef}
          sx={{ flex: '1 1 0', minWidth: 0, position: 'relative', overflow: 'hidden' }}
        >
          <Box ref={emblaRef} sx={{ height: '100%', overflow: 'hidden' }}>
            <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
              {images.map((photo, index) => (
                <Box
                  // The list never changes while the viewer is open.
                  key={index}
                  role="group"
                  aria-roledescription="slide"
                  aria-label={viewerTitle(index, count)}
                  aria-hidden={index !== currentIndex}
                  sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
                >
                  {/* Only the photo on screen and its neighbours are drawn. */}
                  {Math.abs(index - currentIndex) <= 1 && (
                    <ViewerSlide
                      photo={photoAt(state, images, index) ?? photo}
                      urlOf={urlOf}
                      alt={`Photo ${viewerTitle(index, count)}`}
                      active={index === currentIndex}
                      names={index === currentIndex ? names : noNames}
                      onZoomChange={(zoomed) => {
                        zoomedRef.current = zoomed;
                      }}
                    />
                  )}
                </Box>
              ))}
            </Box>
          </Box>
          {reviewControlsShown(state.reviewAccess) && (
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 160,
                display: 'flex',
                justifyContent: 'space-evenly',
                pointerEvents: 'none',
              }}
            >
              <RoundButton
                label="Reject"
                background="rgba(244, 67, 54, 0.8)"
                busy={state.isReviewing}
                onClick={() => void _updateImageStatus('rejected')}
              >
                <Close />
              </RoundButton>
              <RoundButton
                label="Approve"
                background="rgba(76, 175, 80, 0.8)"
                busy={state.isReviewing}
                onClick={() => void _updateImageStatus('approved')}
              >
                <Check />
              </RoundButton>
            </Box>
          )}
          {arrows.previous && (
            <RoundButton
              label="Previous"
              background="rgba(0, 0, 0, 0.6)"
              onClick={() => goTo(steppedIndex(indexRef.current, -1, count))}
              sx={{ position: 'absolute', left: 20, top: 'calc(50vh + 30px)' }}
            >
              <ArrowBackIos sx={{ ml: 1 }} />
            </RoundButton>
          )}
          {arrows.next && (
            <RoundButton
              label="Next"
              background="rgba(0, 0, 0, 0.6)"
              onClick={() => goTo(steppedIndex(indexRef.current, 1, count))}
              sx={{ position: 'absolute', right: 20, top: 'calc(50vh + 30px)' }}
            >
              <ArrowForwardIos />
            </RoundButton>
          )}
        </Box>
        {showComments && (
          <CommentsPanel
            controllers={controllers}
            comments={state.comments}
            isLoading={state.isLoadingComments}
            text={commentText}
            onTextChange={setCommentText}
            onSend={() => void _addComment()}
            onClose={() => void _toggleComments()}
          />
        )}
      </Box>
      {deleteDialog}
      {messageBar}
    </Box>
  );
}
