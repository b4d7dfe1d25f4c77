import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';

/** A round 60 px icon button with a white icon, laid over a photo. */
export function RoundButton(props: {
  label: string;
  background: string;
  onClick: () => void;
  children: ReactNode;
  /** Shown as unavailable; the handler ignores presses meanwhile. */
  busy?: boolean;
  sx?: object;
}) {
  return (
    <IconButton
      aria-label={props.label}
      aria-disabled={props.busy || undefined}
      onClick={props.onClick}
      sx={{
        opacity: props.busy ? 0.5 : 1,
        width: 60,
        height: 60,
        color: '#FFFFFF',
        bgcolor: props.background,
        cursor: 'pointer',
        pointerEvents: 'auto',
        '&:hover': { bgcolor: props.background, filter: 'brightness(1.15)' },
        ...props.sx,
      }}
    >
      {props.children}
    </IconButton>
  );
}
