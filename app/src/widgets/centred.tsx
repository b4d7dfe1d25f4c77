import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * Centres a page's state (spinner, error line, empty-list text, or an icon above a few lines) in
 * the space it is given, stacked. It grows past that space rather than cut off content that does
 * not fit, so the page around it scrolls to all of it.
 */
export function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The spinner shown while a page's loads run. */
export function CentredSpinner() {
  return (
    <Centred>
      <CircularProgress aria-label="Loading" />
    </Centred>
  );
}

/** Loads again what failed to load; every failure of a list offers one. */
export function RetryButton(props: { onRetry: () => void }) {
  return (
    <Button variant="outlined" size="small" onClick={props.onRetry}>
      Retry
    </Button>
  );
}

/** One line in place of a page's content: an empty list, no match, or (in red) a failure. */
export function CentredText(props: { text: string; error?: boolean; onRetry?: () => void }) {
  return (
    <Centred>
      <Typography color={props.error ? 'error' : undefined}>{props.text}</Typography>
      {props.onRetry && <RetryButton onRetry={props.onRetry} />}
    </Centred>
  );
}
