import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Close from '@mui/icons-material/Close';
import Send from '@mui/icons-material/Send';
import type { CommentModel } from '../../../model/comment';
import type { OutboxItem } from '../../../controllers/outbox-controller';
import { commentDateText } from './full-screen-image-viewer-logic';
import { panelFrame, type PanelControllers } from './panel-animations';

export const PANEL_WIDTH = 400;
const PANEL_SURFACE = '#1E1E1E';
const CARD_SURFACE = '#2C2C2C';
const LIGHT_GREY = '#BDBDBD';
const BLUE = '#2697FF';

/** One comment: author and date on the first line, the text below. */
function CommentCard(props: { comment: CommentModel }) {
  const { comment } = props;
  return (
    <Box component="li" sx={{ bgcolor: CARD_SURFACE, borderRadius: '8px', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: '#FFFFFF', fontSize: 14 }}>
          {comment.userFullName}
        </Typography>
        <Typography sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.54)', flexShrink: 0 }}>
          {commentDateText(comment)}
        </Typography>
      </Box>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: 14,
          color: LIGHT_GREY,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {comment.commentaire}
      </Typography>
    </Box>
  );
}

/** A comment in the outbox: its text, marked as waiting (or refused) and with a way out. */
function WaitingCard(props: { item: OutboxItem; onCancel: () => void }) {
  const { item, onCancel } = props;
  const { entry } = item;
  if (entry.kind !== 'comment') return null;
  const refused = item.state === 'refused';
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
      <Typography
        sx={{
          mt: 0.5,
          fontSize: 14,
          color: LIGHT_GREY,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {entry.text}
      </Typography>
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
  onCancelWaiting?: (id: number) => void;
  isLoading: boolean;
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
}) {
  const { controllers, comments, isLoading, waiting = [], onCancelWaiting } = props;
  const ref = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const draw = () => {
      const element = ref.current;
      if (!element) return;
      const frame = panelFrame(controllers);
      element.style.transform = `translateX(${frame.slideOffset * 100}%) scale(${frame.scale})`;
      element.style.opacity = String(frame.opacity);
    };
    draw();
    const stops = [controllers.slide, controllers.fade].map((c) => c.addListener(draw));
    return () => stops.forEach((stop) => stop());
  }, [controllers]);

  let list;
  if (isLoading) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress aria-label="Loading comments" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else if (comments.length === 0 && waiting.length === 0) {
    list = (
      <Typography sx={{ color: LIGHT_GREY, textAlign: 'center', pt: 4 }}>
        No comments yet
      </Typography>
    );
  } else {
    list = (
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {comments.map((comment, index) => (
          <CommentCard key={comment.id ?? `at-${index}`} comment={comment} />
        ))}
        {waiting.map((item) => (
          <WaitingCard
            key={`waiting-${item.entry.id}`}
            item={item}
            onCancel={() => onCancelWaiting?.(item.entry.id)}
          />
        ))}
      </Box>
    );
  }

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
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>{list}</Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          p: 2,
          borderTop: '1px solid rgba(255, 255, 255, 0.12)',
        }}
      >
        <TextField
          multiline
          fullWidth
          size="small"
          value={props.text}
          onChange={(event) => props.onTextChange(event.target.value)}
          placeholder="Add a comment..."
          slotProps={{ htmlInput: { 'aria-label': 'Add a comment...' } }}
          sx={{
            '& .MuiInputBase-input': { color: '#FFFFFF' },
            '& .MuiInputBase-input::placeholder': { color: 'rgba(255, 255, 255, 0.5)', opacity: 1 },
            '& .MuiOutlinedInput-root': {
              borderRadius: '20px',
              '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.3)' },
              '&:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.5)' },
              '&.Mui-focused fieldset': { borderColor: BLUE },
            },
          }}
        />
        <IconButton aria-label="Send" onClick={props.onSend} sx={{ color: BLUE }}>
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}
