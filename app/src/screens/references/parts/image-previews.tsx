/*
 * Draws the horizontal strip of picked photos, where each thumbnail stays removable. The strip
 * holds no list of its own: it renders the files it is given and reports a removal to the parent
 * by index. Each thumbnail follows the load state of its own file. React keys come from a
 * module-level table that numbers File objects by identity.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import { useFilePhoto } from '../../../widgets/use-photo-bytes';

function Preview(props: { file: File; position: number; onRemove: () => void }) {
  const { file, position } = props;
  // The cross is drawn in all three states, so a file that fails to decode can still be removed.
  const image = useFilePhoto(file);
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 'none',
        width: 80,
        height: 80,
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {image.status === 'loading' && <CircularProgress size={24} aria-label="Loading preview" />}
      {image.status === 'failed' && (
        <BrokenImage aria-label={`Image ${position} unreadable`} sx={{ color: 'grey.500' }} />
      )}
      {image.status === 'shown' && (
        <Box
          component="img"
          src={image.url}
          alt={`Image ${position}`}
          onError={image.onBroken}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <IconButton
        size="small"
        aria-label={`Remove image ${position}`}
        onClick={props.onRemove}
        sx={{
          position: 'absolute',
          top: 2,
          right: 2,
          p: '2px',
          bgcolor: '#F44336',
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#D32F2F' },
        }}
      >
        <Close sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

/** The chosen photos in selection order, each with a red cross that removes it. */
export function ImagePreviews(props: {
  files: readonly File[];
  /**
   * Gets the zero-based index, while labels count from one: the photo labelled "Image 3" is
   * reported as 2.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <Box
      role="list"
      aria-label="Selected images"
      // Never shrunk by the column around it: a shorter strip would cut off the crosses.
      sx={{
        height: 100,
        minHeight: 100,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {props.files.map((file, index) => (
        // The File objects themselves tell apart two picks of the same name.
        <Box role="listitem" key={keyOf(file)}>
          <Preview file={file} position={index + 1} onRemove={() => props.onRemove(index)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Held weakly, so a numbered File can be collected once nothing else refers to it.
 */
const fileKeys = new WeakMap<File, number>();
let nextFileKey = 1;
function keyOf(file: File): number {
  let key = fileKeys.get(file);
  // Two separate File objects named a.jpg get, say, 1 and 2, and keep them on later renders. Index
  // keys would instead hand a removed photo's preview state to its neighbour.
  if (key === undefined) {
    key = nextFileKey++;
    fileKeys.set(file, key);
  }
  return key;
}
