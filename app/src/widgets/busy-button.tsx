import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A confirming button that shows a small spinner while its request runs. It stays enabled and
 * keeps its label (presses meanwhile are ignored by the action's single-flight guard).
 */
export function BusyButton(props: ButtonProps & { busy: boolean }) {
  const { busy, startIcon, ...rest } = props;
  return (
    <Button
      {...rest}
      aria-busy={busy || undefined}
      startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : startIcon}
    />
  );
}
