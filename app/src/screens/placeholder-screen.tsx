import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Header } from './main/components/header';

/** An empty content page titled by its menu entry, standing in for a page still to come. */
export function PlaceholderScreen(props: { title: string }) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Header />
      <Typography variant="h5" component="h2">
        {props.title}
      </Typography>
    </Box>
  );
}
