import { createTheme, type Theme } from '@mui/material/styles';
import { getPrefs, PREF_IS_DARK_MODE } from '../platform/prefs';
import { ChangeNotifier } from '../platform/change-notifier';
import { AA_TEXT, DARK_TEXT, hoverShade, readableShade, tint } from '../platform/contrast';
import {
  BODY_LARGE,
  BODY_MEDIUM,
  FONT_FAMILY,
  PRIMARY_COLOR,
  TITLE_LARGE,
  TITLE_MEDIUM,
} from '../platform/theme-tokens';

interface Palette {
  mode: 'light' | 'dark';
  background: string;
  surface: string;
  appBarForeground: string;
  text: string;
  icon: string;
}

const LIGHT: Palette = {
  mode: 'light',
  background: '#FAFAFA',
  surface: '#FFFFFF',
  appBarForeground: 'rgba(0, 0, 0, 0.87)',
  text: 'rgba(0, 0, 0, 0.87)',
  icon: 'rgba(0, 0, 0, 0.54)',
};

const DARK: Palette = {
  mode: 'dark',
  background: '#212332',
  surface: '#2A2D3E',
  appBarForeground: '#FFFFFF',
  text: '#FFFFFF',
  icon: 'rgba(255, 255, 255, 0.7)',
};

const TONES = ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const;

// The shades found for text and hover fills, by colour: each theme is built anew, but searching
// for a readable shade is most of the cost of a build, and the answers never change.
const shades = new Map<string, string>();
function remembered(key: string, find: () => string): string {
  let shade = shades.get(key);
  if (shade === undefined) {
    shade = find();
    shades.set(key, shade);
  }
  return shade;
}

/**
 * The standard theme of that brightness with our colours. `background.paper` is the colour of
 * cards, dialogs, the drawer and menus; MUI's dark-mode elevation overlay is switched off so
 * they keep it exactly. Icons take `action.active` (IconButton, ListItemIcon, `color="action"`).
 *
 * Fills keep the palette colours; text must still read at AA. Labels on a fill take white or dark
 * text, whichever passes (`contrastThreshold`); a palette colour used as text (text and outlined
 * buttons, links, focused labels) takes the nearest shade of its hue that reads on the page and
 * card colours.
 */
function buildTheme(p: Palette): Theme {
  const text = { color: p.text };
  const base = createTheme({
    palette: {
      mode: p.mode,
      primary: { main: PRIMARY_COLOR },
      background: { default: p.background, paper: p.surface },
      action: { active: p.icon },
      contrastThreshold: AA_TEXT,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      [TITLE_LARGE]: text,
      [TITLE_MEDIUM]: text,
      [BODY_LARGE]: text,
      [BODY_MEDIUM]: text,
    },
  });
  // Text buttons also sit on their own hover tint.
  const textTone = (tone: (typeof TONES)[number]) => {
    const main = base.palette[tone].main;
    const hover = base.palette.action.hoverOpacity;
    const backgrounds = [
      p.background,
      p.surface,
      tint(main, hover, p.background),
      tint(main, hover, p.surface),
    ];
    return remembered(`text ${main} ${backgrounds.join(' ')}`, () =>
      readableShade(main, backgrounds),
    );
  };
  // A filled button darkens on hover; with dark text on it, only as far as the text still reads.
  const hoverFills = Object.fromEntries(
    TONES.map((tone) => {
      const { main, dark, contrastText } = base.palette[tone];
      return [
        tone,
        {
          main,
          contrastText,
          dark:
            contrastText === DARK_TEXT
              ? remembered(`hover ${main} ${contrastText}`, () => hoverShade(main, contrastText))
              : dark,
        },
      ];
    }),
  );
  const toneText = (variants: string[]) =>
    TONES.flatMap((tone) =>
      variants.map((variant) => ({
        props: { variant, color: tone },
        style: { color: textTone(tone) },
      })),
    );
  return createTheme(base, {
    palette: hoverFills,
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Button labels are shown as written, not upper-cased.
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none', variants: toneText(['text', 'outlined']) },
        },
      },
      MuiLink: {
        styleOverrides: {
          root: {
            variants: TONES.map((tone) => ({
              props: { color: tone },
              style: { color: textTone(tone) },
            })),
          },
        },
      },
      MuiTypography: {
        styleOverrides: {
          root: {
            variants: TONES.map((tone) => ({
              props: { color: tone },
              style: { color: textTone(tone) },
            })),
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: {
          root: {
            '&.Mui-error': { color: textTone('error') },
            variants: TONES.map((tone) => ({
              props: { color: tone },
              style: { '&.Mui-focused': { color: textTone(tone) } },
            })),
          },
        },
      },
      // Hints inside fields are text to read too: the secondary text colour, not a faint one.
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: base.palette.text.secondary, opacity: 1 } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: textTone('error') } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 1, color: 'default' },
        styleOverrides: {
          root: { backgroundColor: p.surface, color: p.appBarForeground, backgroundImage: 'none' },
        },
      },
    },
  });
}

/** The dark/light switch; the choice survives a restart under "isDarkMode". */
export class ThemeController extends ChangeNotifier {
  private _isDarkMode = true;

  constructor() {
    super();
    void this._loadThemeFromPrefs();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  /** Nothing stored counts as dark. Notifies even when the value is unchanged. */
  private async _loadThemeFromPrefs(): Promise<void> {
    let stored: boolean | null;
    try {
      stored = await getPrefs().getBool(PREF_IS_DARK_MODE);
    } catch {
      return; // an unreadable store leaves the default
    }
    this._isDarkMode = stored ?? true;
    this.notifyListeners();
  }

  private async _saveThemeToPrefs(): Promise<void> {
    try {
      await getPrefs().setBool(PREF_IS_DARK_MODE, this._isDarkMode);
    } catch {
      // the flag stays changed for this run only
    }
  }

  toggleTheme(): void {
    this._isDarkMode = !this._isDarkMode;
    this.notifyListeners();
    void this._saveThemeToPrefs();
  }

  lightTheme(): Theme {
    return buildTheme(LIGHT);
  }

  darkTheme(): Theme {
    return buildTheme(DARK);
  }
}
