/*
 * Draws the viewer's layout and connects it to the state and actions that useImageViewerFlows
 * supplies. Rendering reads flows.state, and presses, swipes and typing go back through the
 * methods of flows, which lead to a new state. One set of animation controllers is created here
 * and shared by the flows, the comments panel and the image area. The image area follows its
 * controller through a direct style change outside React's rendering, and the controllers are
 * disposed of in the cleanup.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import type { ImageModel } from '../../../model/image';
import type { PhotoCopy } from '../../../services/photo-copies';
import { useWindowWidth } from '../../../platform/responsive';
import { PhotoPager } from '../../../widgets/photo-pager';
import { RoundButton } from '../../../widgets/round-button';
import {
  arrowsFit,
  photoAt,
  reviewControlsShown,
  viewerTitle,
  waitingComments,
} from './full-screen-image-viewer-logic';
import { CommentsPanel } from './image-viewer-comments';
import { ViewerSlide } from './image-viewer-slide';
import { createPanelControllers, disposePanel, panelFrame } from './panel-animations';
import { useImageViewerFlows } from './use-image-viewer-flows';

const RED = '#F44336';
/**
 * Given to slides that are not on screen, since names are held for the current photo alone. Being
 * a constant, it keeps the same identity from one render to the next.
 */
const NO_NAMES = { uploader: null, approver: null };

/**
 * A project's photos full screen, one by one: paging by swipe, arrows and arrow keys, zoom,
 * review buttons for those the server takes a decision from, a comments panel that slides in,
 * and deletion for administrators. The gallery is told about a deletion and about a review
 * decision through the two callbacks.
 */
export function FullScreenImageViewer(props: {
  /**
   * The order sets the paging order and the position in the title.
   */
  images: readonly ImageModel[];
  /**
   * Counts from zero: 1 opens the second photo, titled "2 of 3" when there are three.
   */
  initialIndex: number;
  /** The photos' project, whose chefs de projet may review them. */
  projectId: number;
  /**
   * Receives the deleted photo itself; a cancelled, refused or failed deletion does not call it.
   */
  onImageDeleted: (image: ImageModel) => void;
  /**
   * Called once the server has accepted a decision, not after a refusal or an error.
   */
  onStatusChanged: () => void;
}) {
  const { images } = props;
  // The initializer function runs for the first render and not for later ones, so the flows, the
  // panel and the effect below keep working on the same controllers. Creating them directly in the
  // body would give every render a new set and cut off a running animation.
  const [controllers] = useState(() => createPanelControllers());
  const { flows, imageService, messageBar, deleteDialog, queued, outbox } = useImageViewerFlows(
    props,
    controllers,
  );
  const state = flows.state;
  const windowWidth = useWindowWidth();
  const imageAreaRef = useRef<HTMLDivElement>(null);

  // This and the two callbacks below change identity only with imageService, so slides are not
  // handed new functions on every render.
  const urlOf = useCallback(
    (image: string, copy: PhotoCopy) => imageService.getImageUrl(image, copy),
    [imageService],
  );
  const onCopyMissing = useCallback(() => imageService.noteCopyMissing(), [imageService]);
  const loadBytes = useCallback(
    (image: string, copy: PhotoCopy) => imageService.getImageBytes(image, copy),
    [imageService],
  );

  // The image area's weight follows its controller; released with the viewer.
  useLayoutEffect(() => {
    // Writes flexGrow straight to the element, so an animation step does not re-render the pager
    // and its photos. The ref is null when the element is not mounted, hence the check.
    const draw = () => {
      if (imageAreaRef.current) {
        imageAreaRef.current.style.flexGrow = String(panelFrame(controllers).imageFlex);
      }
    };
    // Sets the starting weight before the browser paints; the listener alone would act only from
    // the first change onwards.
    draw();
    const stop = controllers.image.addListener(draw);
    return () => {
      // The listener goes first, so disposing of the controllers cannot call draw any more.
      stop();
      disposePanel(controllers);
    };
  }, [controllers]);

  const { currentIndex, showComments } = state;
  const count = images.length;
  // These belong to the photo at currentIndex, so they are passed to that slide alone.
  const names = { uploader: state.uploaderName, approver: state.approverName };

  // A slide shows the photo from photoAt, which takes the viewer's state into account, and falls
  // back on the images prop when that yields nothing. Swiping is off while a photo is zoomed. The
  // row holding the review buttons lets pointer events through, so the space between them does not
  // block the photo beneath. The comments panel is mounted as long as showComments is true, which
  // has to last through the closing animation.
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
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={flows.close}
            sx={{ color: '#FFFFFF' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, color: '#FFFFFF' }}>
            {viewerTitle(currentIndex, count)}
          </Typography>
          <IconButton
            aria-label="Comments"
            aria-pressed={showComments}
            onClick={() => void flows._toggleComments()}
            sx={{ color: '#FFFFFF' }}
          >
            {showComments ? <ChatBubble /> : <ChatBubbleOutlineOutlined />}
          </IconButton>
          {state.isAdmin && (
            <IconButton
              aria-label="Delete"
              onClick={() => void flows._deleteImage()}
              sx={{ color: RED }}
            >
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
          <PhotoPager
            count={count}
            index={currentIndex}
            onIndexChange={flows.changePage}
            onEscape={flows.close}
            swipeEnabled={!state.zoomed}
            showArrows={arrowsFit(windowWidth)}
            renderPage={(index) => (
              <ViewerSlide
                photo={photoAt(state, images, index) ?? images[index]}
                urlOf={urlOf}
                onCopyMissing={onCopyMissing}
                loadBytes={loadBytes}
                alt={`Photo ${viewerTitle(index, count)}`}
                active={index === currentIndex}
                names={index === currentIndex ? names : NO_NAMES}
                onZoomChange={flows.setZoomed}
              />
            )}
          />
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
                onClick={() => void flows._updateImageStatus('rejected')}
              >
                <Close />
              </RoundButton>
              <RoundButton
                label="Approve"
                background="rgba(76, 175, 80, 0.8)"
                busy={state.isReviewing}
                onClick={() => void flows._updateImageStatus('approved')}
              >
                <Check />
              </RoundButton>
            </Box>
          )}
        </Box>
        {showComments && (
          <CommentsPanel
            controllers={controllers}
            comments={state.comments}
            waiting={waitingComments(queued, images[currentIndex]?.id)}
            onCancelWaiting={(id) => void outbox.cancel(id)}
            isLoading={state.isLoadingComments}
            text={state.commentText}
            onTextChange={flows.typeComment}
            onSend={() => void flows._addComment()}
            onClose={() => void flows._toggleComments()}
          />
        )}
      </Box>
      {deleteDialog}
      {messageBar}
    </Box>
  );
}
