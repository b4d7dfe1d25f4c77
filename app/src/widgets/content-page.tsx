import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TITLE_LARGE } from '../platform/theme-tokens';

/**
 * The frame of a dashboard content page: a column as high as the window (the header, a title
 * row, then the page's panel, which takes what is left).
 */
export function ContentPage(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        height: '100vh',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A list page's title row: the title, and at the far end the add button where there is one. */
export function ListTitleRow(props: { title: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant={TITLE_LARGE} component="h2" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
}
