/*
 * Draws the comments column of the viewer: a header with a close button, a scrolling list, and a
 * field for a new comment. The parent owns the comments, the typed text and the sending, and
 * passes them in with callbacks. Outbox comments follow the others as cards of their own. Movement
 * bypasses React state: the slide and fade runs call a draw function on each change, and it writes
 * the transform and opacity straight to the element.
 */
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Close from '@mui/icons-material/Close';
import type { CommentModel } from '../../../model/comment';
import type { OutboxItem } from '../../../controllers/outbox-controller';
import { commentDateText } from './full-screen-image-viewer-logic';
import { panelFrame, type PanelControllers } from './panel-animations';
import { CommentField, CommentList, CommentText } from '../../../widgets/comment-list';

/**
 * In pixels; in a narrower container the panel's maxWidth of 100% takes over.
 */
export const PANEL_WIDTH = 400;
const PANEL_SURFACE = '#1E1E1E';
const CARD_SURFACE = '#2C2C2C';

/** A comment in the outbox: its text, marked as waiting (or refused) and with a way out. */
function WaitingCard(props: { item: OutboxItem; onCancel: () => void }) {
  const { item, onCancel } = props;
  const { entry } = item;
  // Outbox entries of another kind draw nothing.
  if (entry.kind !== 'comment') return null;
  const refused = item.state === 'refused';
  // Kept for a state that is neither waiting nor refused. While the state is 'sending' the card
  // has no button, so a comment on its way cannot be cancelled from here.
  let note = 'Sending...';
  if (item.state === 'waiting') note = 'Waiting for network';
  else if (refused) note = entry.lastError ?? 'Error adding comment';
  return (
    <Box
      component="li"
      sx={{ bgcolor: CARD_SURFACE, borderRadius: '8px', p: 1.5, border: '1px dashed #757575' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          sx={{ flex: 1, minWidth: 0, fontSize: 11, color: refused ? '#EF9A9A' : '#FFCC80' }}
        >
          {note}
        </Typography>
        {item.state !== 'sending' && (
          <IconButton
            aria-label={refused ? 'Remove comment' : 'Cancel comment'}
            onClick={onCancel}
            size="small"
            sx={{ color: '#FFFFFF', p: 0.25 }}
          >
            <Close fontSize="small" />
          </IconButton>
        )}
      </Box>
      <CommentText>{entry.text}</CommentText>
    </Box>
  );
}

/**
 * The comments side panel, drawn slid, faded and scaled by the panel controllers (its values are
 * written straight to the element on every frame, so the viewer does not redraw while it moves).
 */
export function CommentsPanel(props: {
  controllers: PanelControllers;
  comments: readonly CommentModel[];
  /** This photo's comments waiting in the outbox, shown after the others. */
  waiting?: readonly OutboxItem[];
  /**
   * Receives the outbox entry's id. When it is left out, the cards still show their button, but
   * pressing it does nothing.
   */
  onCancelWaiting?: (id: number) => void;
  isLoading: boolean;
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
}) {
  const { controllers, comments, isLoading, waiting = [], onCancelWaiting } = props;
  const ref = useRef<HTMLElement>(null);

  // A layout effect runs before the browser paints; with a plain effect, the panel could show for
  // a moment in its open place, opaque and full size.
  useLayoutEffect(() => {
    const draw = () => {
      const element = ref.current;
      if (!element) return;
      const frame = panelFrame(controllers);
      // The percentage is of the panel's own width: an offset of 0.25 at 400 pixels moves it 100
      // pixels right. With the translation written before the scale, the distance is not scaled
      // down as well.
      element.style.transform = `translateX(${frame.slideOffset * 100}%) scale(${frame.scale})`;
      element.style.opacity = String(frame.opacity);
    };
    // Listeners hear only later changes, so the current values are drawn once here.
    draw();
    // The image run is left out because it changes only `imageFlex`, which this panel does not
    // draw.
    const stops = [controllers.slide, controllers.fade].map((c) => c.addListener(draw));
    return () => stops.forEach((stop) => stop());
  }, [controllers]);

  return (
    <Box
      ref={ref}
      component="aside"
      aria-label="Comments"
      sx={{
        width: PANEL_WIDTH,
        maxWidth: '100%',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PANEL_SURFACE,
        color: '#FFFFFF',
        minHeight: 0,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          borderBottom: '1px solid rgba(255, 255, 255, 0.12)',
        }}
      >
        <ChatBubble aria-hidden sx={{ color: '#FFFFFF' }} />
        <Typography
          component="h2"
          sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: '#FFFFFF' }}
        >
          Comments
        </Typography>
        <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: '#FFFFFF' }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <CommentList
          comments={comments}
          isLoading={isLoading}
          dateText={commentDateText}
          after={waiting.map((item) => (
            <WaitingCard
              key={`waiting-${item.entry.id}`}
              item={item}
              onCancel={() => onCancelWaiting?.(item.entry.id)}
            />
          ))}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          p: 2,
          borderTop: '1px solid rgba(255, 255, 255, 0.12)',
        }}
      >
        <CommentField text={props.text} onTextChange={props.onTextChange} onSend={props.onSend} />
      </Box>
    </Box>
  );
}
