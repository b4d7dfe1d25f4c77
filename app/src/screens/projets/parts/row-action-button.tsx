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
interface RowActionLook {
  label: string;
  colour: string;
  icon: ReactNode;
}

export const ROW_ACTION_LOOK: Record<RowAction, RowActionLook> = {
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

/**
 * The icons' outlines (the toolkit's icons of `ROW_ACTION_LOOK`, on their 24-unit grid), drawn as
 * a mask over each row button's `::before` filled with its text colour: a screenful of rows then
 * has no icon elements to restyle, lay out, hit-test and paint on every keystroke, only one image
 * per action; and the icon keeps following the button's colour, which forced colours replace
 * with the system's.
 */
export const ICON_PATHS: Record<RowAction, string> = {
  'open-file':
    'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H15v-8h5V8zm-1 7V3.5L18.5 9zm4 12.66V16h5.66v2h-2.24l2.95 2.95-1.41 1.41L19 19.41v2.24h-2z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  gallery:
    'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2m-11-4 2.03 2.71L16 11l4 5H8zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6z',
  dossier:
    'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5zm4-3H19v1h1.5V11H19v2h-1.5V7h3zM9 9.5h1v-1H9zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm10 5.5h1v-3h-1z',
  validate:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  invalidate:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  cloture:
    'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m3-10H5V5h10z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z',
};

/**
 * The icon as a bitmap in `fill` (a colour, or black for a mask), where the page can draw one: a
 * vector image is drawn anew for every button on every redraw of its row, a bitmap is decoded
 * once. Null in a DOM without a canvas (the unit tests').
 */
function bitmapIcon(action: RowAction, fill: string): string | null {
  if (typeof OffscreenCanvas === 'undefined' || typeof Path2D === 'undefined') return null;
  // One bitmap pixel per device pixel of the wide layout's icons, whose edges then fall as the
  // vector's do.
  const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 24 * scale;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.scale(scale, scale);
  context.fillStyle = fill;
  context.fill(new Path2D(ICON_PATHS[action]));
  return canvas.toDataURL();
}

function vectorIcon(action: RowAction, fill: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<path fill="${fill}" d="${ICON_PATHS[action]}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const images = new Map<string, string>();

/** Made once per action and fill, when the first table draws. */
function iconImage(action: RowAction, fill: string): string {
  const key = `${action} ${fill}`;
  let image = images.get(key);
  if (image === undefined) {
    image = `url("${bitmapIcon(action, fill) ?? vectorIcon(action, fill)}") center / 100% 100% no-repeat`;
    images.set(key, image);
  }
  return image;
}

/**
 * The row buttons' icons, one rule per action, for the table's body styles. Each is an image in
 * the action's colour: a mask would give every button an effect of its own to build, paint and
 * composite on each redraw. Forced colours replace the button's colour with the system's, so
 * there the icon is a mask filled with it.
 */
export function rowActionIconStyles(button: string): Record<string, object> {
  const rules: Record<string, object> = {
    [`${button}::before`]: {
      content: '""',
      display: 'block',
      width: '100%',
      height: '100%',
      // Forced colours would drop the image and repaint the fill as the canvas behind it.
      forcedColorAdjust: 'none',
    },
    // A spinner stands in for the icon while the request is under way.
    [`${button}[aria-busy]::before`]: { display: 'none' },
  };
  const forced: Record<string, object> = {};
  for (const [action, look] of Object.entries(ROW_ACTION_LOOK) as [RowAction, RowActionLook][]) {
    rules[`${button}[data-action="${action}"]::before`] = {
      background: iconImage(action, look.colour),
    };
    forced[`${button}[data-action="${action}"]::before`] = {
      background: 'ButtonText',
      mask: iconImage(action, '#000'),
    };
  }
  return { ...rules, '@media (forced-colors: active)': forced };
}

/** Each button's colour (the spinner's) as a style object, made once rather than on each draw. */
const COLOUR_STYLE = Object.fromEntries(
  Object.entries(ROW_ACTION_LOOK).map(([action, look]) => [action, { color: look.colour }]),
) as Record<RowAction, CSSProperties>;

/**
 * One icon button of a row, drawn as a plain button with its icon as a mask so that a screenful
 * of rows stays cheap to redraw; the table's shared tooltip reads `data-tooltip`. It has no
 * handler of its own: the table reads `data-action` from a press, so a row that now shows another project leaves its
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
      {props.busy && <CircularProgress size="1em" color="inherit" aria-hidden />}
    </button>
  );
});
