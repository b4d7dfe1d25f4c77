import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Close from '@mui/icons-material/Close';
import type { CommentModel } from '../../../model/comment';
import { commentDateText } from './full-screen-image-viewer-logic';
import { panelFrame, type PanelControllers } from './panel-animations';
import { CommentField, CommentList } from '../../../widgets/comment-list';

export const PANEL_WIDTH = 400;
const PANEL_SURFACE = '#1E1E1E';

/**
 * The comments side panel, drawn slid, faded and scaled by the panel controllers (its values are
 * written straight to the element on every frame, so the viewer does not redraw while it moves).
 */
export function CommentsPanel(props: {
  controllers: PanelControllers;
  comments: readonly CommentModel[];
  isLoading: boolean;
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
}) {
  const { controllers, comments, isLoading } = props;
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
        <CommentList comments={comments} isLoading={isLoading} dateText={commentDateText} />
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
