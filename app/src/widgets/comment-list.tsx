// A photo's comments on a dark surface, and the field that adds one: shared by the viewers.
import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import type { CommentModel } from '../model/comment';

const CARD_SURFACE = '#2C2C2C';
const LIGHT_GREY = '#BDBDBD';
const BLUE = '#2697FF';

/** A comment's text, under its first line, as every comment card draws it. */
export function CommentText(props: { children: ReactNode }) {
  return (
    <Typography
      sx={{
        mt: 0.5,
        fontSize: 14,
        color: LIGHT_GREY,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {props.children}
    </Typography>
  );
}

/** One comment: author and date on the first line, the text below. */
function CommentCard(props: { comment: CommentModel; dateText: string }) {
  const { comment } = props;
  return (
    <Box component="li" sx={{ bgcolor: CARD_SURFACE, borderRadius: '8px', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: '#FFFFFF', fontSize: 14 }}>
          {comment.userFullName}
        </Typography>
        <Typography sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.54)', flexShrink: 0 }}>
          {props.dateText}
        </Typography>
      </Box>
      <CommentText>{comment.commentaire}</CommentText>
    </Box>
  );
}

/** The comments in order, a spinner while they load, or a line saying there are none. */
export function CommentList(props: {
  comments: readonly CommentModel[];
  isLoading: boolean;
  dateText: (comment: CommentModel) => string;
  /** Items drawn after the comments (<li>s), e.g. comments not sent yet. */
  after?: readonly ReactNode[];
}) {
  const { comments, isLoading, after = [] } = props;
  let list;
  if (isLoading) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress aria-label="Loading comments" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else if (comments.length === 0 && after.length === 0) {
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
          <CommentCard
            key={comment.id ?? `at-${index}`}
            comment={comment}
            dateText={props.dateText(comment)}
          />
        ))}
        {after}
      </Box>
    );
  }
  return list;
}

/** The text of a new comment and its Send button. */
export function CommentField(props: {
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  inputRef?: Ref<HTMLTextAreaElement>;
}) {
  return (
    <>
      <TextField
        multiline
        fullWidth
        size="small"
        value={props.text}
        inputRef={props.inputRef}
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
    </>
  );
}
