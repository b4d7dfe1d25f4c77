/**
 * Keeps an element in the accessibility tree (a heading, a label) while drawing nothing. Sizes
 * are written in px: in `sx`, a bare 1 would mean 100 %.
 */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
