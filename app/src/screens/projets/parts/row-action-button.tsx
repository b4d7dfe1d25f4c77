import { memo, type CSSProperties, type ReactNode } from 'react';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import FileOpen from '@mui/icons-material/FileOpen';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Save from '@mui/icons-material/Save';
import CircularProgress from '@mui/material/CircularProgress';
import type { RowAction } from '../list-projects-logic';

/** Each row button's tooltip (also its accessible name), colour and icon. */
export const ROW_ACTION_LOOK: Record<
  RowAction,
  { label: string; colour: string; icon: ReactNode }
> = {
  'open-file': { label: 'Open File', colour: '#9C27B0', icon: <FileOpen fontSize="inherit" /> },
  edit: { label: 'Edit Project', colour: '#2196F3', icon: <Edit fontSize="inherit" /> },
  gallery: { label: 'View Gallery', colour: '#009688', icon: <PhotoLibrary fontSize="inherit" /> },
  dossier: { label: 'Dossier PDF', colour: '#795548', icon: <PictureAsPdf fontSize="inherit" /> },
  validate: {
    label: 'Validate Project',
    colour: '#4CAF50',
    icon: <CheckCircle fontSize="inherit" />,
  },
  invalidate: {
    label: 'Invalidate Project',
    colour: '#FF9800',
    icon: <Cancel fontSize="inherit" />,
  },
  cloture: { label: 'Cloture Project', colour: '#2196F3', icon: <Save fontSize="inherit" /> },
  delete: { label: 'Delete Project', colour: '#F44336', icon: <Delete fontSize="inherit" /> },
};

/** Each button's colour as a style object, made once rather than on every draw of a row. */
const COLOUR_STYLE = Object.fromEntries(
  Object.entries(ROW_ACTION_LOOK).map(([action, look]) => [action, { color: look.colour }]),
) as Record<RowAction, CSSProperties>;

/**
 * One icon button of a row, drawn as a plain button so that a screenful of rows stays cheap to
 * redraw; the table's shared tooltip reads `data-tooltip`. It has no handler of its own: the
 * table reads `data-action` from a press, so a row that now shows another project leaves its
 * buttons as they are.
 */
export const RowActionButton = memo(function RowActionButton(props: {
  action: RowAction;
  /** Not offered by the row's project. */
  hidden?: boolean;
  /** Its request is under way: a spinner in place of the icon. */
  busy?: boolean;
}) {
  const look = ROW_ACTION_LOOK[props.action];
  return (
    <button
      type="button"
      className="project-action"
      hidden={props.hidden}
      aria-label={look.label}
      aria-busy={props.busy || undefined}
      aria-disabled={props.busy || undefined}
      data-tooltip={look.label}
      data-action={props.action}
      style={COLOUR_STYLE[props.action]}
    >
      {props.busy ? <CircularProgress size="1em" color="inherit" aria-hidden /> : look.icon}
    </button>
  );
});
