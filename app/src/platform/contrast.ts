/**
 * Readable text on the app's colours. Fills and brand surfaces keep their colours; what changes
 * is the text drawn on or beside them, so that it reaches WCAG AA (4.5:1 for body text).
 */
import { darken, decomposeColor, getContrastRatio, lighten } from '@mui/material/styles';

export const AA_TEXT = 4.5;
// Shades are picked with a little headroom: browsers round blended and translucent colours.
const AIM = AA_TEXT + 0.1;

/** MUI's own dark text colour, used where white fails on a fill. */
export const DARK_TEXT = 'rgba(0, 0, 0, 0.87)';
export const LIGHT_TEXT = '#FFFFFF';

/** White on `fill` when it reads, else the dark text colour. */
export function textOn(fill: string): string {
  return getContrastRatio(LIGHT_TEXT, fill) >= AA_TEXT ? LIGHT_TEXT : DARK_TEXT;
}

/**
 * The shade of `colour` (same hue, darker on light backgrounds, lighter on dark ones) closest to
 * it that reads on every one of `backgrounds`; `colour` itself when it already does.
 */
export function readableShade(colour: string, backgrounds: readonly string[]): string {
  const reads = (c: string) => backgrounds.every((bg) => getContrastRatio(c, bg) >= AIM);
  if (reads(colour)) return colour;
  const onLight = backgrounds.every(
    (bg) => getContrastRatio(bg, '#000000') > getContrastRatio(bg, '#FFFFFF'),
  );
  const shift = onLight ? darken : lighten;
  for (let step = 1; step <= 100; step++) {
    const shade = shift(colour, step / 100);
    if (reads(shade)) return shade;
  }
  return onLight ? '#000000' : '#FFFFFF';
}

/** The solid colour that `colour` at `opacity` makes over `base` (a tinted panel). */
export function tint(colour: string, opacity: number, base: string): string {
  const [r, g, b] = decomposeColor(colour).values;
  const [br, bg, bb] = decomposeColor(base).values;
  const mix = (c: number, under: number) => Math.round(c * opacity + under * (1 - opacity));
  return `rgb(${mix(r, br)}, ${mix(g, bg)}, ${mix(b, bb)})`;
}

/**
 * The hover fill for a button filled with `colour` and labelled in `label`: the usual darker
 * shade, but never so dark that the label stops reading on it.
 */
export function hoverShade(colour: string, label: string, usual = 0.3): string {
  const { values, type } = decomposeColor(label);
  const opacity = type === 'rgba' ? (values[3] ?? 1) : 1;
  const opaque = `rgb(${values[0]}, ${values[1]}, ${values[2]})`;
  for (let step = Math.round(usual * 100); step > 0; step--) {
    const shade = darken(colour, step / 100);
    // A translucent label shows blended with the fill under it.
    if (getContrastRatio(shade, tint(opaque, opacity, shade)) >= AIM) return shade;
  }
  return colour;
}
