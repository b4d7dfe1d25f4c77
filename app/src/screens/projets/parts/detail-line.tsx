import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BODY_MEDIUM } from '../../../platform/theme-tokens';

/** `_buildDetailRow`: the bold label in a 100-wide column, the value wrapping beside it. */
export function DetailLine(props: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.5 }}>
      <Typography variant={BODY_MEDIUM} sx={{ width: 100, flexShrink: 0, fontWeight: 700 }}>
        {props.label}:
      </Typography>
      <Typography variant={BODY_MEDIUM} sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {props.value}
      </Typography>
    </Box>
  );
}
