// The anchor of the first-load benchmark: the least a React + MUI sign-in page could be, one
// text field and one button in the same font, built with the same Vite and plugin.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';

const theme = createTheme({ typography: { fontFamily: 'Poppins, sans-serif' } });

createRoot(document.getElementById('root')).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <main style={{ display: 'grid', gap: 16, maxWidth: 300, margin: '40px auto' }}>
        <TextField label="Email" />
        <Button variant="contained">Sign in</Button>
      </main>
    </ThemeProvider>
  </StrictMode>,
);
