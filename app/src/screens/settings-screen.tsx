/*
 * Draws the settings page as a column: the shared header, a card with the dark mode switch, and a
 * card with placeholder text. The switch keeps no state of its own. A click calls the theme
 * controller, and the screen's subscription to that controller redraws the switch and the icon
 * from the new value.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import { useThemeController } from '../app-context';
import { useNotifier } from '../platform/change-notifier';
import { BODY_LARGE, BODY_MEDIUM, TITLE_LARGE } from '../platform/theme-tokens';
import { Header } from './main/components/header';

/**
 * The title is an h2 whatever its typography variant, so each card can be found by heading role
 * and name.
 */
function SettingsCard(props: { title: string; children: ReactNode }) {
  return (
    <Card
      elevation={0}
      sx={{ p: 2.5, borderRadius: '10px', boxShadow: '0 2px 4px rgba(0, 0, 0, 0.1)' }}
    >
      <Typography variant={TITLE_LARGE} component="h2" sx={{ fontWeight: 700, mb: 2 }}>
        {props.title}
      </Typography>
      {props.children}
    </Card>
  );
}

/** Theme switch, and room for settings to come. */
export function SettingsScreen() {
  // toggleTheme changes the controller in place, so without this subscription a click would leave
  // the old switch position on screen.
  const theme = useNotifier(useThemeController());
  const dark = theme.isDarkMode;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Header />
      <SettingsCard title="Appearance">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {dark ? <DarkMode color="primary" /> : <LightMode color="primary" />}
          <Typography variant={BODY_LARGE} sx={{ flex: 1 }}>
            Dark Mode
          </Typography>
          <Switch
            checked={dark}
            onChange={() => theme.toggleTheme()}
            color="primary"
            slotProps={{ input: { 'aria-label': 'Dark Mode' } }}
          />
        </Box>
      </SettingsCard>
      <SettingsCard title="General Settings">
        <Typography variant={BODY_MEDIUM} sx={{ opacity: 0.7 }}>
          Additional settings will be available here.
        </Typography>
      </SettingsCard>
    </Box>
  );
}
