/*
 * Checks the colour helpers against measured contrast ratios rather than fixed shades, so most
 * tests hold whatever exact colour is picked. Text on fills must reach 4.5:1, adjusted shades must
 * keep their hue and stay close to the start colour, and hover fills must leave their label
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { DARK_TEXT, hoverShade, LIGHT_TEXT, readableShade, textOn, tint } from './contrast';

/**
 * Hue in degrees from 0 to 360. #2697FF is (38, 151, 255): blue is largest and the spread is 217,
 * so (38 - 151) / 217 + 4 is about 3.48, or 209 degrees. A grey has no spread and gives NaN, so
 * pass only real colours.
 */
function hue(colour: string): number {
  const [r, g, b] = decomposeColor(colour).values.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Adding 360 before the remainder lifts a negative angle, possible when red is largest, into
  // range.
  return (h * 60 + 360) % 360;
}

describe('textOn', () => {
  it.each([
    ['#25D366', DARK_TEXT], // the WhatsApp green
    ['#FF9800', DARK_TEXT], // pending
    ['#4CAF50', DARK_TEXT], // approved
    ['#F44336', DARK_TEXT], // rejected: white only reaches 3.7
    ['#2697FF', DARK_TEXT],
    ['#1B5E20', LIGHT_TEXT],
    ['#212332', LIGHT_TEXT],
  ])('on %s writes %s', (fill, text) => {
    expect(textOn(fill)).toBe(text);
    expect(getContrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('readableShade', () => {
  it.each([
    ['#2697FF', ['#FAFAFA', '#FFFFFF'], 'darker'],
    ['#4CAF50', ['#E9F5FF'], 'darker'],
    ['#F44336', ['#2A2D3E', '#212332'], 'lighter'],
    ['#2697FF', ['#2A3248'], 'lighter'],
  ] as const)(
    'turns %s %3$s, keeping its hue, until it reads on %2$j',
    (colour, backgrounds, way) => {
      const shade = readableShade(colour, backgrounds);
      for (const bg of backgrounds) expect(getContrastRatio(shade, bg)).toBeGreaterThanOrEqual(4.5);
      // Channels are rounded to whole numbers, which can move the hue slightly; hence the
      // tolerance of two degrees.
      expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(2);
      // Contrast against black grows with luminance, so it serves as a measure of brightness.
      const brighter = getContrastRatio(shade, '#000000') > getContrastRatio(colour, '#000000');
      expect(brighter).toBe(way === 'lighter');
      // the nearest such shade, not black or white
      expect(getContrastRatio(shade, backgrounds[0])).toBeLessThan(5.5);
    },
  );

  it('leaves a colour that already reads as it is', () => {
    expect(readableShade('#2697FF', ['#212332'])).toBe('#2697FF');
  });
});

describe('tint', () => {
  it('blends as the browser draws a translucent panel', () => {
    // Red is 38 × 0.1 + 255 × 0.9 = 233.3, rounded to 233; green is 244.6, rounded to 245.
    expect(tint('#2697FF', 0.1, '#FFFFFF')).toBe('rgb(233, 245, 255)');
    // At opacity 0 only the base remains, here #2A2D3E in decimal.
    expect(tint('rgb(38, 151, 255)', 0, '#2A2D3E')).toBe('rgb(42, 45, 62)');
  });
});

describe('hoverShade', () => {
  it('darkens a fill with dark text only as far as the text still reads', () => {
    const shade = hoverShade('#2697FF', DARK_TEXT);
    // Dark text is black at 0.87, so what the eye sees is that black blended over the shade
    // itself. The contrast is measured with this blend.
    const shown = tint('#000000', 0.87, shade);
    expect(getContrastRatio(shade, shown)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(shade, '#000000')).toBeLessThan(getContrastRatio('#2697FF', '#000000'));
  });

  it('darkens fully under white text', () => {
    // White gains contrast as the fill darkens, so the search stops at its first and darkest step,
    // the default 0.3.
    expect(hoverShade('#1976D2', LIGHT_TEXT)).toBe(hoverShade('#1976D2', LIGHT_TEXT, 0.3));
    expect(getContrastRatio(hoverShade('#1976D2', LIGHT_TEXT), '#1976D2')).toBeGreaterThan(1.5);
  });
});
