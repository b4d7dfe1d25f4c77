/*
 * Checks that the dark/light choice is loaded, announced and stored, and that both built themes
 * carry their colours and stay readable. An in-memory preference store is put in place before each
 * test, since a controller starts reading the store as soon as it is constructed. The contrast
 * tests take colours from the palette or from components rendered inside a theme and measure them
 * against the fills or the page and card colours behind them. The last tests compare the table of
 * precomputed shades with a fresh search and with the cache that theme builds fill.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import FormHelperText from '@mui/material/FormHelperText';
import Typography from '@mui/material/Typography';
import { getContrastRatio, ThemeProvider, type Theme } from '@mui/material/styles';
import { MemoryPrefs, PREF_IS_DARK_MODE, setPrefs, type PreferenceStore } from '../platform/prefs';
import { tint } from '../platform/contrast';
import {
  findShade,
  KNOWN_SHADES,
  rememberedShades,
  ThemeController,
} from './theme-controller';

/** Lets the pending preference reads and writes finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records the flag as read inside each notification, so notifying before the change would show up
 * as the old value. Subscribe before `settle` to catch the notification of the initial load.
 */
function observe(controller: ThemeController): boolean[] {
  const seen: boolean[] = [];
  controller.subscribe(() => seen.push(controller.isDarkMode));
  return seen;
}

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
  setPrefs(prefs);
});

describe('ThemeController', () => {
  it('starts dark and, with nothing stored, stays dark but still notifies', async () => {
    const controller = new ThemeController();
    const seen = observe(controller);
    expect(controller.isDarkMode).toBe(true);
    await settle();
    expect(seen).toEqual([true]);
    // Falling back to dark is not written back: the store still holds nothing.
    expect(await prefs.getBool(PREF_IS_DARK_MODE)).toBeNull();
  });

  it('turns light once a stored false has been read', async () => {
    await prefs.setBool(PREF_IS_DARK_MODE, false);
    const controller = new ThemeController();
    const seen = observe(controller);
    // The read is asynchronous, so the first draw is dark even for someone who chose light.
    expect(controller.isDarkMode).toBe(true);
    await settle();
    expect(controller.isDarkMode).toBe(false);
    expect(seen).toEqual([false]);
  });

  it('toggles, notifies and stores the new flag', async () => {
    const controller = new ThemeController();
    // The initial load finishes first, so the change and the notification seen below come from the
    // toggle alone.
    await settle();
    const seen = observe(controller);
    controller.toggleTheme();
    // The flag and the listeners change synchronously; just the write needs the `settle` further
    // down.
    expect(controller.isDarkMode).toBe(false);
    expect(seen).toEqual([false]);
    await settle();
    expect(await prefs.getBool(PREF_IS_DARK_MODE)).toBe(false);
    // and the next start reads it back
    const next = new ThemeController();
    await settle();
    expect(next.isDarkMode).toBe(false);
  });

  it('ends where it started after two quick toggles', async () => {
    const controller = new ThemeController();
    await settle();
    controller.toggleTheme();
    // Each toggle passes the flag to the store as it is at that moment, false and then true, so
    // the last write matches what is shown.
    controller.toggleTheme();
    await settle();
    expect(controller.isDarkMode).toBe(true);
    expect(await prefs.getBool(PREF_IS_DARK_MODE)).toBe(true);
  });

  it('keeps a toggled flag when the store refuses the write', async () => {
    const failing: PreferenceStore = {
      getString: async () => null,
      getBool: async () => null,
      setString: async () => {},
      // `toggleTheme` does not wait for the write, so the rejection has to be caught inside the
      // save; otherwise it would surface as an unhandled rejection.
      setBool: async () => {
        throw new Error('quota');
      },
      remove: async () => {},
    };
    setPrefs(failing);
    const controller = new ThemeController();
    await settle();
    controller.toggleTheme();
    await settle();
    expect(controller.isDarkMode).toBe(false);
  });
});

describe('themes', () => {
  // A describe body runs while tests are collected, before any `beforeEach`, so this controller
  // does not read that store. The themes do not depend on the flag, so the tests here are
  // unaffected.
  const controller = new ThemeController();

  it.each([
    [
      'light',
      () => controller.lightTheme(),
      '#FAFAFA',
      '#FFFFFF',
      'rgba(0, 0, 0, 0.87)',
      'rgba(0, 0, 0, 0.54)',
    ],
    [
      'dark',
      () => controller.darkTheme(),
      '#212332',
      '#2A2D3E',
      '#FFFFFF',
      'rgba(255, 255, 255, 0.7)',
    ],
  ])('%s theme carries its colours', (mode, build, page, surface, text, icon) => {
    const theme = build();
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe('#2697FF');
    expect(theme.palette.background).toMatchObject({ default: page, paper: surface });
    expect(theme.palette.action.active).toBe(icon);
    for (const variant of ['h6', 'subtitle1', 'body1', 'body2'] as const) {
      expect(theme.typography[variant]).toMatchObject({
        color: text,
        fontFamily: '"Poppins", sans-serif',
      });
    }
    expect(theme.typography.fontFamily).toBe('"Poppins", sans-serif');
    // `h1` is not among the variants checked above; it shows that the font family reaches the
    // others as well.
    expect(theme.typography.h1.fontFamily).toBe('"Poppins", sans-serif');
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(1);
    expect(theme.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: surface,
      color: mode === 'light' ? 'rgba(0, 0, 0, 0.87)' : '#FFFFFF',
    });
  });

  // Only the shades are cached, not the themes, so a caller that needs a stable theme object has
  // to hold on to it.
  it('builds a new theme on every call', () => {
    expect(controller.lightTheme()).not.toBe(controller.lightTheme());
    expect(controller.darkTheme()).not.toBe(controller.darkTheme());
  });
});

describe('readable text in both themes', () => {
  const controller = new ThemeController();
  const tones = ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const;
  // Two modes, six tones and three variants give 36 cases.
  const cases = (['light', 'dark'] as const).flatMap((mode) =>
    tones.flatMap((tone) =>
      (['text', 'outlined', 'contained'] as const).map((variant) => [mode, tone, variant] as const),
    ),
  );
  const themeOf = (mode: 'light' | 'dark'): Theme =>
    mode === 'light' ? controller.lightTheme() : controller.darkTheme();

  /** A colour as drawn: a translucent one blended over `under`. */
  const shown = (colour: string, under: string) => {
    // `getContrastRatio` ignores alpha and would take `rgba(0, 0, 0, 0.87)` for pure black.
    // Blended over `#2697FF` it is about `rgb(5, 20, 33)`, the colour the eye meets. Colours in
    // another notation are returned as they are.
    const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(colour);
    return m ? tint(`rgb(${m[1]}, ${m[2]}, ${m[3]})`, Number(m[4]), under) : colour;
  };

  it.each(cases)('%s theme, %s %s button: the label reads at AA', (mode, tone, variant) => {
    const theme = themeOf(mode);
    const palette = theme.palette[tone];
    let label = palette.contrastText;
    let grounds = [palette.main, palette.dark]; // at rest and hovered
    if (variant !== 'contained') {
      // MUI draws filled buttons through CSS variables, which jsdom leaves unresolved; the
      // label of a text or outlined button is a plain colour.
      render(
        <ThemeProvider theme={theme}>
          <Button variant={variant} color={tone}>
            Label
          </Button>
        </ThemeProvider>,
      );
      label = getComputedStyle(screen.getByRole('button', { name: 'Label' })).color;
      grounds = [theme.palette.background.default, theme.palette.background.paper];
    }
    // The label has to pass on both grounds: a filled button's two fills, or the page and the card
    // for the other variants.
    for (const ground of grounds) {
      expect(getContrastRatio(shown(label, ground), ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // These take their colour from the theme's component overrides, not straight from the palette,
  // so they have to be rendered to be measured.
  const texts = [
    ['an error line under a field', <FormHelperText error>Text</FormHelperText>],
    ['error text', <Typography color="error">Text</Typography>],
    ['primary text', <Typography color="primary">Text</Typography>],
  ] as const;
  it.each(
    (['light', 'dark'] as const).flatMap((mode) =>
      texts.map(([what, node]) => [mode, what, node] as const),
    ),
  )('%s theme: %s reads on the page and on cards', (mode, _what, node) => {
    const theme = themeOf(mode);
    render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
    const colour = getComputedStyle(screen.getByText('Text')).color;
    for (const ground of [theme.palette.background.default, theme.palette.background.paper]) {
      expect(getContrastRatio(colour, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('the shades each theme needs', () => {
  it('are the ones a search finds today', () => {
    // `findShade` goes past the cache, so the table is held against a real search and not against
    // itself. Entries that differ remain in the list and appear in the failure message, ready to
    // be updated.
    const stale = KNOWN_SHADES.filter(([search, shade]) => findShade(search) !== shade);
    expect(stale).toEqual([]);
  });

  it('are all known beforehand: building either theme searches for none', () => {
    const controller = new ThemeController();
    // The cache belongs to the module and starts out with the known shades; a search missing from
    // the table is added by the build and makes the two lists differ.
    controller.darkTheme();
    controller.lightTheme();
    // Sorting makes the comparison independent of order between entries, but not within one: the
    // cache key is the JSON text, so a table entry must list its properties and backgrounds in the
    // order `buildTheme` does.
    const byKey = (entries: ReadonlyArray<readonly [unknown, string]>) =>
      entries.map(([search, shade]) => `${JSON.stringify(search)} ${shade}`).sort();
    expect(byKey(rememberedShades())).toEqual(byKey(KNOWN_SHADES));
  });
});
