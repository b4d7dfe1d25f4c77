/*
 * Renders one reference as a clickable card and, in manage mode, puts edit, delete and publish
 * controls above it. The card's outer surface owns the opening click; clicks inside bubble up to
 * it unless the band's controls stop them. The photo is resolved in two steps, reference id to
 * path and path to bytes, and neither starts before the photo band has been seen. The description
 * measures its own box to decide how many lines fit. Published state is read from the reference,
 * so a toggle shows only when the parent passes a changed one.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Category from '@mui/icons-material/Category';
import Collections from '@mui/icons-material/Collections';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import type { Reference } from '../../../model/reference';
import { cardDateText, natureText, stringToBool } from '../nos-references-logic';
import { textOn } from '../../../platform/contrast';
import type { PhotoCopy } from '../../../services/photo-copies';
import { useDrawnCopy } from '../../../widgets/use-drawn-copy';
import { usePhotoBytes } from '../../../widgets/use-photo-bytes';
import { useSeen } from '../../../widgets/use-seen';

const LIGHT_GREY = '#EEEEEE';

/** The card's first photo, looked up and fetched once the card comes into view. */
function CardPhoto(props: {
  /**
   * With null there is nothing to look up: the source gives null without calling findPath.
   */
  referenceId: number | null;
  titre: string;
  /**
   * Like loadBytes, this should keep its identity between renders. An inline function would make
   * `source` a new function each time the card renders.
   */
  findPath: (referenceId: number) => Promise<string | null>;
  loadBytes: (imagePath: string, copy: PhotoCopy) => Promise<Uint8Array>;
}) {
  const { referenceId, findPath, loadBytes } = props;
  const bandRef = useRef<HTMLDivElement>(null);
  const inView = useSeen(bandRef);
  const copy = useDrawnCopy(bandRef);
  // Rejections from the lookup or the load are not caught here; they reach usePhotoBytes through
  // the returned promise. The copy is a dependency because it decides which bytes are asked for,
  // so a different copy makes a new source.
  const source = useCallback(
    async (signal: AbortSignal) => {
      if (referenceId === null) return null;
      const path = await findPath(referenceId);
      // A card gone meanwhile needs no photo.
      return path === null || signal.aborted ? null : loadBytes(path, copy);
    },
    [referenceId, findPath, loadBytes, copy],
  );
  // Passing null holds back both the path lookup and the download, so a long list does not ask for
  // each card's photo at once.
  const photo = usePhotoBytes(inView ? source : null);

  return (
    <Box
      ref={bandRef}
      sx={{
        position: 'relative',
        flex: 3,
        minHeight: 0,
        bgcolor: LIGHT_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {photo.status === 'shown' && (
        <Box
          component="img"
          src={photo.url}
          alt={props.titre}
          onError={photo.onBroken}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {photo.status === 'loading' && <CircularProgress size={28} aria-label="Loading photo" />}
      {photo.status === 'failed' && (
        <BrokenImage aria-label="No photo" sx={{ fontSize: 48, color: 'grey.500' }} />
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          display: 'flex',
          p: 0.5,
          borderRadius: 1,
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#FFFFFF',
        }}
      >
        <Collections sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

/**
 * The text colour is computed from the same background value that is painted, so the two colour
 * choices have to be changed together.
 */
function Badge(props: { published: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        flex: 'none',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 600,
        color: textOn(props.published ? '#4CAF50' : '#F44336'),
        bgcolor: props.published ? '#4CAF50' : '#F44336',
      }}
    >
      {props.published ? 'Publié' : 'Privé'}
    </Box>
  );
}

/**
 * `minWidth: 0` lets long text end in an ellipsis instead of widening the card. `flexShrink: 0`
 * keeps the row at full height, so the description is what gives up room in a low card.
 */
function InfoLine(props: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, flexShrink: 0 }}>
      {props.icon}
      <Typography variant="caption" noWrap sx={{ color: 'text.secondary' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Line clamping works only with this combination: the box display, the vertical orientation and
 * the line count place the ellipsis, and the hidden overflow removes the lines after it.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/**
 * The description on at most three lines, and on fewer when the text band has no room for
 * three, so that no line is ever shown cut in half.
 */
function Description(props: { id: string; text: string }) {
  // The measured box takes its height from the free room (flex basis 0), not from its text.
  // Changing the line count therefore does not resize it, and measuring cannot set off another
  // round of measuring.
  const box = useRef<HTMLDivElement>(null);
  const [lines, setLines] = useState(3);
  // A layout effect runs before the browser paints, so the first frame already has the right
  // number of lines rather than the initial three.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      // A line height of "normal" parses to NaN, which fails `> 0`, and a box without layout has
      // height 0. In both cases the previous count stays.
      if (!(lineHeight > 0) || element.clientHeight === 0) return;
      // With lines of 20 px, a 50 px box gives floor(2.5) = 2 lines, a 90 px box gives 4 and is
      // capped at 3, and a 15 px box gives 0 and is raised to 1.
      setLines(Math.max(1, Math.min(3, Math.floor(element.clientHeight / lineHeight))));
    };
    measure();
    // Later size changes, such as a resized window or a title that wraps onto a second line, are
    // measured again through the observer.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={box} sx={{ flex: '1 1 0', minHeight: 0, overflow: 'hidden', typography: 'body2' }}>
      <Typography
        id={props.id}
        component="span"
        variant="body2"
        sx={{ color: 'text.secondary', ...clamp(lines) }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

// The band's controls act on the reference, not on the card: a tap on them opens no gallery.
const keepToBand = (event: MouseEvent) => event.stopPropagation();

/**
 * A reference as a card: in manage mode the administrator band, then the first photo and the
 * texts. A tap anywhere but on the band's controls opens the reference's gallery.
 */
export function ReferenceCard(props: {
  reference: Reference;
  /** Manage mode, for an administrator. */
  manage: boolean;
  findPath: (referenceId: number) => Promise<string | null>;
  loadBytes: (imagePath: string, copy: PhotoCopy) => Promise<Uint8Array>;
  /**
   * Called from the outer surface only. The inner button has no handler of its own: pressing Enter
   * on it produces a click that bubbles up here. Adding a handler to the button as well would open
   * the gallery twice.
   */
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Carries no value, so the parent works out the new state from the reference it holds.
   */
  onTogglePost: () => void;
  /** The "Post" switch takes the focus once drawn (the list was rebuilt under the user's switch). */
  focusPost?: boolean;
  /**
   * Tells the parent that the focus request has been met, so it can drop `focusPost`. While the
   * flag stays set, a new callback identity or a change of `manage` takes the focus again.
   */
  onPostFocused?: () => void;
}) {
  const { reference, manage, focusPost, onPostFocused } = props;
  // The one source for both the switch and the badge, so the two cannot disagree.
  const published = stringToBool(reference.post);
  const titleId = useId();
  const descriptionId = useId();
  const postSwitch = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The switch exists only in manage mode, so the ref is null otherwise and the request stays
    // pending. `manage` is a dependency so that the effect runs again when the band appears.
    if (!focusPost || !postSwitch.current) return;
    postSwitch.current.focus();
    onPostFocused?.();
  }, [focusPost, onPostFocused, manage]);

  return (
    // The whole card opens the gallery; keyboards reach it through the button below.
    <Paper
      elevation={3}
      role="presentation"
      onClick={props.onOpen}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        borderRadius: 2,
        cursor: 'pointer',
      }}
    >
      {manage && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            bgcolor: '#263238',
            color: '#FFFFFF',
          }}
        >
          <Tooltip title="Modifier">
            <IconButton
              aria-label="Modifier"
              size="small"
              onClick={(event) => {
                // Without this the click would also reach the outer surface and open the gallery
                // behind the editor.
                keepToBand(event);
                props.onEdit();
              }}
              sx={{ color: '#FFFFFF' }}
            >
              <Edit fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Supprimer">
            <IconButton
              aria-label="Supprimer"
              size="small"
              onClick={(event) => {
                keepToBand(event);
                props.onDelete();
              }}
              sx={{ color: '#FF8A80' }}
            >
              <Delete fontSize="small" />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Typography component="span" variant="caption" sx={{ color: '#FFFFFF' }}>
            Post
          </Typography>
          <Switch
            size="small"
            checked={published}
            onClick={keepToBand}
            onChange={() => props.onTogglePost()}
            slotProps={{ input: { 'aria-label': 'Post', ref: postSwitch } }}
          />
        </Box>
      )}
      <ButtonBase
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
        }}
      >
        <CardPhoto
          referenceId={reference.id}
          titre={reference.titre}
          findPath={props.findPath}
          loadBytes={props.loadBytes}
        />
        <Box
          sx={{
            flex: 2,
            minHeight: 0,
            p: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            overflow: 'hidden',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexShrink: 0 }}>
            <Typography
              id={titleId}
              component="span"
              sx={{ fontWeight: 700, flex: 1, minWidth: 0, ...clamp(2) }}
            >
              {reference.titre}
            </Typography>
            {manage && <Badge published={published} />}
          </Box>
          <Description id={descriptionId} text={reference.description} />
          <InfoLine
            icon={<Category aria-label="Nature" sx={{ fontSize: 16, color: 'text.secondary' }} />}
            text={natureText(reference)}
          />
          <InfoLine
            icon={
              <CalendarToday aria-label="Date" sx={{ fontSize: 16, color: 'text.secondary' }} />
            }
            text={cardDateText(reference.createdAt)}
          />
        </Box>
      </ButtonBase>
    </Paper>
  );
}
