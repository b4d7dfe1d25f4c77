/*
 * Draws the dashboard's navigation column: logo, page entries and a contact button. The entries
 * come from a fixed table that is filtered by two flags, administrator status and whether the
 * review entry is to be shown, and then mapped to tiles. Clicking a tile hands the menu controller
 * a page description, and the main screen redraws from that controller. The review count comes
 * from the shared `reviewCount` notifier, while administrator status is loaded again by each
 * mounted menu.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Badge from '@mui/material/Badge';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Chat from '@mui/icons-material/Chat';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import EnergySavingsLeafOutlined from '@mui/icons-material/EnergySavingsLeafOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import WorkOutlined from '@mui/icons-material/WorkOutlined';
import { useMenuAppController } from '../../../app-context';
import { contentPage, type ContentPageKind } from '../../../controllers/menu-app-controller';
import { reviewCount } from '../../../controllers/review-count';
import { useNotifier } from '../../../platform/change-notifier';
import { textOn } from '../../../platform/contrast';
import { BODY_MEDIUM } from '../../../platform/theme-tokens';
import { LOGO_SRC } from '../../../login/login';
import { loadIsAdmin, openWhatsApp } from './side-menu-logic';

/**
 * One side-menu entry: icon, then title, with no gap between them; `badge` counts what waits
 * there, and `label` then names the entry with it.
 */
export function DrawerListTile(props: {
  title: string;
  icon: ReactNode;
  onClick: () => void;
  badge?: number | null;
  /**
   * Replaces the visible text as the button's accessible name; when left out, the name comes from
   * the title.
   */
  label?: string;
}) {
  // Null, undefined and 0 all draw no badge, and 1000 reads as "999+". The badge is hidden from
  // assistive technology, so a caller that passes a count needs `label` for the number to be
  // announced.
  const { badge } = props;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick} aria-label={props.label} sx={{ px: 2 }}>
        <ListItemIcon sx={{ minWidth: 36, '& svg': { fontSize: 20 } }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.title}
          slotProps={{ primary: { variant: BODY_MEDIUM } }}
          sx={{ my: 0.5 }}
        />
        {badge != null && badge > 0 && (
          <Badge
            badgeContent={badge}
            max={999}
            color="error"
            aria-hidden
            sx={{ mr: 1.5, '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
          />
        )}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Feeds both the button background and the computed label colour. The hover shade is a separate
 * literal in the button's `sx`, so it does not follow a change made here.
 */
const WHATSAPP_GREEN = '#25D366';
// White fails AA on the brand green; the label takes the text colour that reads on it.
const WHATSAPP_LABEL = textOn(WHATSAPP_GREEN);

interface Entry {
  title: string;
  icon: ReactNode;
  /**
   * Also the React key of the tile, so two entries must not share a kind. On a click it is the
   * only thing passed to `contentPage`.
   */
  kind: Exclude<ContentPageKind, 'ProjectGalleryScreen' | 'ReferenceGalleryScreen'>;
  adminOnly: boolean;
  /** Shown to those with photos to review, where the server has a review queue. */
  reviewers?: true;
}

/**
 * Array order is display order. With both flags false, four of the seven entries remain: projects,
 * references, profile and settings.
 */
const ENTRIES: Entry[] = [
  {
    title: 'Liste des utilisateurs',
    icon: <GroupOutlined />,
    kind: 'UserListScreen',
    adminOnly: true,
  },
  {
    title: 'Liste des Projects',
    icon: <WorkOutlined />,
    kind: 'ProjectListScreen',
    adminOnly: false,
  },
  {
    title: 'À valider',
    icon: <FactCheckOutlined />,
    kind: 'ReviewQueueScreen',
    adminOnly: false,
    reviewers: true,
  },
  {
    title: 'Nos Références',
    icon: <PhotoLibraryOutlined />,
    kind: 'NosReferencesScreen',
    adminOnly: false,
  },
  {
    title: 'Nature des Projets',
    icon: <EnergySavingsLeafOutlined />,
    kind: 'NatureListScreen',
    adminOnly: true,
  },
  { title: 'Profile', icon: <PersonOutlined />, kind: 'ProfileScreen', adminOnly: false },
  { title: 'Paramétres', icon: <SettingsOutlined />, kind: 'SettingsScreen', adminOnly: false },
];

/** The review entry's badge and its name with the count, e.g. "À valider, 3 photos to review". */
function reviewBadge(title: string, count: number | null) {
  // No label is returned here, so the tile keeps its title as its name; the tile itself skips the
  // badge for both values.
  if (count === null || count === 0) return { badge: count };
  // The title is repeated because the label replaces it for assistive technology. A count of 1
  // gives "À valider, 1 photo to review".
  return {
    badge: count,
    label: `${title}, ${count} ${count === 1 ? 'photo' : 'photos'} to review`,
  };
}

/**
 * Logo, the page entries (the administrator ones once the current user is known to be one) and
 * the WhatsApp contact. Choosing an entry only changes the content page.
 */
export function SideMenu() {
  // Used only to send page changes. Nothing drawn here reads the controller's state, so it is not
  // wrapped in `useNotifier` as the main screen does.
  const menu = useMenuAppController();
  // Starts false, so administrator entries stay hidden until the load has answered.
  const [isAdmin, setIsAdmin] = useState(false);
  const review = useNotifier(reviewCount);
  // The value `follow` returns becomes the effect's cleanup and runs on unmount. The main screen
  // can mount one menu inline and another in its drawer, so two may follow at once.
  useEffect(() => reviewCount.follow(), []);
  // Worked out on every render, so it is asked again once `isAdmin` changes.
  const reviewShown = review.entryShown(isAdmin);

  useEffect(() => {
    // Belongs to this run of the effect. `loadIsAdmin` receives it as a function, so it reads the
    // value at the time it asks, not the one at the start.
    let current = true;
    void loadIsAdmin(() => current).then((admin) => {
      // An answer that arrives after unmount is dropped.
      if (current) setIsAdmin(admin);
    });
    return () => {
      current = false;
    };
  }, []);

  return (
    <Box
      component="nav"
      aria-label="Side menu"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3, px: 2 }}>
        <Box
          component="img"
          src={LOGO_SRC}
          alt="Corvane"
          sx={{ width: '100%', maxWidth: 120, aspectRatio: '1', objectFit: 'contain' }}
        />
      </Box>
      <List sx={{ flex: 1 }}>
        {ENTRIES.filter(
          (entry) => (isAdmin || !entry.adminOnly) && (reviewShown || !entry.reviewers),
        ).map((entry) => (
          <DrawerListTile
            key={entry.kind}
            title={entry.title}
            icon={entry.icon}
            onClick={() => menu.setCurrentPage(contentPage(entry.kind))}
            {...(entry.reviewers ? reviewBadge(entry.title, review.count) : {})}
          />
        ))}
      </List>
      <Box sx={{ p: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Chat sx={{ color: WHATSAPP_LABEL }} />}
          onClick={() => void openWhatsApp()}
          sx={{
            bgcolor: WHATSAPP_GREEN,
            color: WHATSAPP_LABEL,
            borderRadius: '8px',
            textTransform: 'none',
            px: 1,
            fontSize: 13,
            lineHeight: 1.3,
            '&:hover': { bgcolor: '#1EBE5A' },
          }}
        >
          Contact WhatsApp
        </Button>
        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary' }}
        >
          © 2026 Corvane
        </Typography>
      </Box>
    </Box>
  );
}
