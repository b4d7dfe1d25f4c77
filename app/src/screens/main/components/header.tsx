import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import Search from '@mui/icons-material/Search';
import { useMenuAppController } from '../../../app-context';
import { BODY_MEDIUM, TITLE_LARGE } from '../../../platform/theme-tokens';
import { LoginScreen } from '../../../login/login';
import { navigation } from '../../../platform/navigator';
import { useWidthClass } from '../../../platform/responsive';
import { VISUALLY_HIDDEN } from '../../../widgets/visually-hidden';
import { loadUserLabel, logOut } from './header-logic';

/** Whether the search text is empty, for the Clear button to follow without redrawing the field. */
function emptiness() {
  let empty = true;
  const listeners = new Set<() => void>();
  return {
    isEmpty: () => empty,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value: boolean) {
      if (value === empty) return;
      empty = value;
      for (const listener of listeners) listener();
    },
  };
}
type Emptiness = ReturnType<typeof emptiness>;

const HIDDEN = { display: 'none' } as const;

/**
 * The Clear button stays mounted, hidden while the text is empty: emptying and filling the field
 * then changes one style rather than creating and removing a button on each keystroke.
 */
const ClearSearch = memo(function ClearSearch(props: { text: Emptiness; onClear: () => void }) {
  const empty = useSyncExternalStore(props.text.subscribe, props.text.isEmpty);
  // Kept across a change of emptiness, which then redraws the adornment only.
  const { onClear } = props;
  const button = useMemo(
    () => (
      <IconButton size="small" aria-label="Clear search" onClick={onClear}>
        <Clear fontSize="small" />
      </IconButton>
    ),
    [onClear],
  );
  return (
    <InputAdornment position="end" style={empty ? HIDDEN : undefined}>
      {button}
    </InputAdornment>
  );
});

const FIELD_SX = {
  flex: 1,
  minWidth: 0,
  bgcolor: 'background.paper',
  borderRadius: '10px',
  px: 1.5,
  py: 0.75,
};
const INPUT_PROPS = { 'aria-label': 'Search' };

/**
 * The search box: reports every edit with the whole text, and "" when cleared. The input keeps
 * its own text, so a keystroke redraws nothing of the field in React.
 */
export function SearchField(props: { onClose: () => void; onSearch: (text: string) => void }) {
  const [text] = useState(emptiness);
  const input = useRef<HTMLInputElement>(null);
  // Typing can start as soon as the field appears.
  useEffect(() => input.current?.focus(), []);
  const latest = useRef(props.onSearch);
  useLayoutEffect(() => {
    latest.current = props.onSearch;
  });
  const change = useCallback(
    (value: string) => {
      text.set(value === '');
      latest.current(value);
    },
    [text],
  );
  const clearButton = useMemo(
    () => (
      <ClearSearch
        text={text}
        onClear={() => {
          if (input.current === null) return;
          input.current.value = '';
          change('');
          // The button hides as it is pressed: the keyboard stays in the field.
          input.current.focus();
        }}
      />
    ),
    [text, change],
  );
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 0 160px', minWidth: 0 }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        props.onClose();
      }}
    >
      <InputBase
        inputRef={input}
        defaultValue=""
        onChange={(e) => change(e.target.value)}
        placeholder="Search users..."
        inputProps={INPUT_PROPS}
        sx={FIELD_SX}
        endAdornment={clearButton}
      />
      <IconButton aria-label="Close search" onClick={props.onClose}>
        <Close />
      </IconButton>
    </Box>
  );
}

/** The signed-in user's name, with the logout button; `compact` leaves only the button. */
export function ProfileCard(props: { compact?: boolean }) {
  const [label, setLabel] = useState('Loading...');

  useEffect(() => {
    const controller = new AbortController();
    void loadUserLabel(controller.signal).then((text) => {
      if (!controller.signal.aborted) setLabel(text);
    });
    return () => controller.abort();
  }, []);

  async function _logout() {
    await logOut();
    navigation.replaceWithPage({ name: '/login', address: '/login', build: () => <LoginScreen /> });
  }

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: props.compact ? 0.5 : 2,
        pr: 0.5,
        py: 0.5,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: '10px',
        // On narrow windows the name gives way (with an ellipsis) to the search field.
        flex: '0 1 auto',
        minWidth: 0,
      }}
    >
      {!props.compact && (
        <Typography variant={BODY_MEDIUM} noWrap>
          {label}
        </Typography>
      )}
      <IconButton aria-label="Logout" onClick={() => void _logout()} sx={{ color: 'error.main' }}>
        <Logout />
      </IconButton>
    </Box>
  );
}

/**
 * The row at the top of every content page: menu button (below desktop widths), title (from
 * tablet widths), search and the profile card. List pages pass their search handlers.
 */
export function Header(props: { onSearch?: (text: string) => void; onClearSearch?: () => void }) {
  const widthClass = useWidthClass();
  const menu = useMenuAppController();
  const [searchOpen, setSearchOpen] = useState(false);
  const searchButton = useRef<HTMLButtonElement>(null);
  const returnFocus = useRef(false);

  const closeSearch = () => {
    setSearchOpen(false);
    returnFocus.current = true;
    props.onClearSearch?.();
  };

  // Back to the magnifier once the field has gone, so the keyboard user is not dropped.
  useEffect(() => {
    if (searchOpen || !returnFocus.current) return;
    returnFocus.current = false;
    searchButton.current?.focus();
  }, [searchOpen]);

  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56 }}>
      {widthClass !== 'desktop' && (
        <IconButton aria-label="Open menu" data-menu-button onClick={() => menu.controlMenu()}>
          <Menu />
        </IconButton>
      )}
      {/* Phones have no room for the title, but it stays the page's heading for screen readers. */}
      <Typography
        variant={TITLE_LARGE}
        component="h1"
        noWrap
        sx={widthClass === 'mobile' ? VISUALLY_HIDDEN : undefined}
      >
        Gestion des Projets
      </Typography>
      {widthClass !== 'mobile' && <Box sx={{ flex: widthClass === 'desktop' ? 2 : 1 }} />}
      {searchOpen ? (
        <SearchField onClose={closeSearch} onSearch={(text) => props.onSearch?.(text)} />
      ) : (
        <IconButton ref={searchButton} aria-label="Search" onClick={() => setSearchOpen(true)}>
          <Search />
        </IconButton>
      )}
      {/* On a phone the open search takes the user's name's room; logout stays. */}
      <ProfileCard compact={searchOpen && widthClass === 'mobile'} />
    </Box>
  );
}
