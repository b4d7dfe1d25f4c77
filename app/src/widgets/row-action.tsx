import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEvent, ReactNode } from 'react';

/** An icon button in a table row, named by its tooltip; pressing it does not also tap the row. */
export function RowAction(props: {
  label: string;
  colour: string;
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  const press = (event: MouseEvent) => {
    // The row's own tap opens the details; an action must not.
    event.stopPropagation();
    props.onPress();
  };
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.disabled}
          onClick={press}
          onKeyDown={(event) => event.stopPropagation()}
          sx={{ color: props.colour }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
