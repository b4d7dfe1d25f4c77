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

/** A readable shade to find: of a colour used as text, or of a filled button's hover fill. */
export type ShadeSearch =
  | { kind: 'text'; colour: string; backgrounds: string[] }
  | { kind: 'hover'; colour: string; label: string };

export function findShade(search: ShadeSearch): string {
  return search.kind === 'text'
    ? readableShade(search.colour, search.backgrounds)
    : hoverShade(search.colour, search.label);
}

/**
 * The answers of both themes' searches, found once: searching is most of the cost of a build,
 * which runs while the first page is on its way. A changed colour is searched for as usual.
 */
export const KNOWN_SHADES: ReadonlyArray<readonly [ShadeSearch, string]> = [
  [{ kind: 'hover', colour: '#2697FF', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(32, 128, 216)'],
  [{ kind: 'hover', colour: '#ce93d8', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(154, 110, 162)'],
  [{ kind: 'hover', colour: '#f44336', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(229, 62, 50)'],
  [{ kind: 'hover', colour: '#ffa726', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(178, 116, 26)'],
  [{ kind: 'hover', colour: '#29b6f6', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(30, 134, 182)'],
  [{ kind: 'hover', colour: '#66bb6a', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(76, 140, 79)'],
  [
    {
      kind: 'text',
      colour: '#2697FF',
      backgrounds: ['#212332', '#2A2D3E', 'rgb(33, 44, 66)', 'rgb(42, 53, 77)'],
    },
    'rgb(66, 164, 255)',
  ],
  [
    {
      kind: 'text',
      colour: '#ce93d8',
      backgrounds: ['#212332', '#2A2D3E', 'rgb(47, 44, 63)', 'rgb(55, 53, 74)'],
    },
    '#ce93d8',
  ],
  [
    {
      kind: 'text',
      colour: '#f44336',
      backgrounds: ['#212332', '#2A2D3E', 'rgb(50, 38, 50)', 'rgb(58, 47, 61)'],
    },
    'rgb(246, 117, 108)',
  ],
  [
    {
      kind: 'text',
      colour: '#ffa726',
      backgrounds: ['#212332', '#2A2D3E', 'rgb(51, 46, 49)', 'rgb(59, 55, 60)'],
    },
    '#ffa726',
  ],
  [
    {
      kind: 'text',
      colour: '#29b6f6',
      backgrounds: ['#212332', '#2A2D3E', 'rgb(34, 47, 66)', 'rgb(42, 56, 77)'],
    },
    '#29b6f6',
  ],
  [
    {
      kind: 'text',
      colour: '#66bb6a',
      backgrounds: ['#212332', '#2A2D3E', 'rgb(39, 47, 54)', 'rgb(47, 56, 66)'],
    },
    '#66bb6a',
  ],
  [{ kind: 'hover', colour: '#ed6c02', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(203, 92, 1)'],
  [{ kind: 'hover', colour: '#0288d1', label: 'rgba(0, 0, 0, 0.87)' }, 'rgb(1, 131, 202)'],
  [
    {
      kind: 'text',
      colour: '#2697FF',
      backgrounds: ['#FAFAFA', '#FFFFFF', 'rgb(242, 246, 250)', 'rgb(246, 251, 255)'],
    },
    'rgb(28, 113, 191)',
  ],
  [
    {
      kind: 'text',
      colour: '#9c27b0',
      backgrounds: ['#FAFAFA', '#FFFFFF', 'rgb(246, 242, 247)', 'rgb(251, 246, 252)'],
    },
    '#9c27b0',
  ],
  [
    {
      kind: 'text',
      colour: '#d32f2f',
      backgrounds: ['#FAFAFA', '#FFFFFF', 'rgb(248, 242, 242)', 'rgb(253, 247, 247)'],
    },
    'rgb(208, 46, 46)',
  ],
  [
    {
      kind: 'text',
      colour: '#ed6c02',
      backgrounds: ['#FAFAFA', '#FFFFFF', 'rgb(249, 244, 240)', 'rgb(254, 249, 245)'],
    },
    'rgb(180, 82, 1)',
  ],
  [
    {
      kind: 'text',
      colour: '#0288d1',
      backgrounds: ['#FAFAFA', '#FFFFFF', 'rgb(240, 245, 248)', 'rgb(245, 250, 253)'],
    },
    'rgb(1, 115, 177)',
  ],
  [
    {
      kind: 'text',
      colour: '#2e7d32',
      backgrounds: ['#FAFAFA', '#FFFFFF', 'rgb(242, 245, 242)', 'rgb(247, 250, 247)'],
    },
    '#2e7d32',
  ],
];

const shades = new Map<string, string>(
  KNOWN_SHADES.map(([search, shade]) => [JSON.stringify(search), shade]),
);
function remembered(search: ShadeSearch): string {
  const key = JSON.stringify(search);
  let shade = shades.get(key);
  if (shade === undefined) {
    shade = findShade(search);
    shades.set(key, shade);
  }
  return shade;
}

/** The searches remembered so far, the known ones included. */
export function rememberedShades(): Array<[ShadeSearch, string]> {
  return [...shades].map(([key, shade]) => [JSON.parse(key) as ShadeSearch, shade]);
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
    return remembered({ kind: 'text', colour: main, backgrounds });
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
              ? remembered({ kind: 'hover', colour: main, label: contrastText })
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
