/*
 * Supplies the shared look of the password-recovery pages. RecoveryFrame draws the bar and the
 * centred column, and the heading, message box and buttons are meant to be stacked inside it as
 * children. Nothing here keeps state of its own: busy flags, texts and click handlers come in
 * through props, so the page decides what happens.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import LockReset from '@mui/icons-material/LockReset';
import { useWindowWidth } from '../platform/responsive';

/** Frame of the two password-recovery pages: top bar with a back arrow, a centred column. */
export function RecoveryFrame(props: { onBack: () => void; children: ReactNode }) {
  // The limit is exclusive: a width of 599 gives the 80 px icon, 600 gives 100.
  const iconSize = useWindowWidth() < 600 ? 80 : 100;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, color: 'inherit' }}>
            Reset Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 }}
      >
        <Box
          sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <LockReset
            aria-hidden
            sx={{ fontSize: iconSize, color: 'primary.main', alignSelf: 'center' }}
          />
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * An h2, because the bar of the frame already holds the page's h1.
 */
export function RecoveryHeading(props: { title: string; text: string }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Keyed by the `kind` of MessageBox; a new kind needs an entry here and a decision about its role
 * there.
 */
const MESSAGE_COLOURS = {
  error: { bg: '#FFEBEE', border: '#EF9A9A', text: '#D32F2F' },
  success: { bg: '#E8F5E9', border: '#A5D6A7', text: '#388E3C' },
};

/** A red (error) or green (success) box, announced to assistive technology. */
export function MessageBox(props: { kind: 'error' | 'success'; children: ReactNode }) {
  const colours = MESSAGE_COLOURS[props.kind];
  // An alert interrupts a screen reader, while a status waits for a pause, so only errors break
  // in.
  return (
    <Box
      role={props.kind === 'error' ? 'alert' : 'status'}
      sx={{
        bgcolor: colours.bg,
        border: `1px solid ${colours.border}`,
        color: colours.text,
        borderRadius: '8px',
        p: 1.5,
        textAlign: 'center',
      }}
    >
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {props.children}
      </Typography>
    </Box>
  );
}

/** The column's full-width action: 48 high, a spinner in place of its label while busy. */
export function RecoveryButton(props: { busy: boolean; label: string } & ButtonProps) {
  // `busy` and `label` are taken out so that they don't reach the Button as props. The rest is
  // spread last and wins over the defaults: a caller's `sx` replaces the whole style object
  // instead of merging with it, and a caller's `disabled` replaces the one derived from `busy`, so
  // it has to take `busy` into account itself.
  const { busy, label, ...rest } = props;
  // The aria-label keeps the button's name the same while the spinner stands in for the text. To
  // submit a form, pass type="submit", since Material UI buttons default to type "button".
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-label={label}
      aria-busy={busy}
      sx={{ height: 48, borderRadius: '8px', textTransform: 'none', fontSize: 16, fontWeight: 700 }}
      {...rest}
    >
      {busy ? <CircularProgress size={24} color="inherit" aria-label="Loading" /> : label}
    </Button>
  );
}

/**
 * Only calls `onClick`; the navigation is up to the caller. Inside a form it doesn't submit,
 * because its type stays "button".
 */
export function BackToLoginButton(props: { onClick: () => void }) {
  return (
    <Button variant="text" onClick={props.onClick} sx={{ textTransform: 'none' }}>
      Back to Login
    </Button>
  );
}
