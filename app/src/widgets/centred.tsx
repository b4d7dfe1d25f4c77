import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Centres a page's state (spinner, error line, empty-list text) in the space it is given. */
export function Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {props.children}
    </Box>
  );
}
