import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BODY_LARGE } from '../platform/theme-tokens';

/** One line of a details dialog: the label in bold, ":" and the value. */
export function DetailRow(props: { label: string; value: string }) {
  return (
    <Typography variant={BODY_LARGE} sx={{ py: 0.5, overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {props.label}:
      </Box>{' '}
      {props.value}
    </Typography>
  );
}
