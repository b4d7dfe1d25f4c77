/**
 * Notices about the app itself rather than a page: the banner shown while the browser is
 * offline, and the offer of a newer build. Both sit over the bottom of the window so the frame
 * and the page keep their place, but under dialogs and the drawer: on a phone a full-screen
 * dialog's buttons stay reachable while offline.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appUpdate, type AppUpdate } from '../platform/app-update';
import { isOnline, subscribeConnectivity } from '../platform/connectivity';

export const OFFLINE_TEXT =
  'You are offline. Pages and changes will load again once the connection is back.';
export const UPDATE_TEXT = 'A new version is available';

export function useOnline(): boolean {
  return useSyncExternalStore(subscribeConnectivity, isOnline, () => true);
}

/** What the offline banner adds while photos or comments wait in the outbox. */
export function waitingText(count: number): string {
  return count === 1 ? '1 item is waiting to be sent.' : `${count} items are waiting to be sent.`;
}

export function ConnectionNotices(props: {
  update?: AppUpdate;
  /** Photos and comments of the signed-in user waiting in the outbox. */
  waiting?: number;
}) {
  const update = props.update ?? appUpdate;
  const waiting = props.waiting ?? 0;
  const online = useOnline();
  const available = useSyncExternalStore(update.subscribe, update.isAvailable, () => false);
  if (online && !available) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex: 'appBar',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto', maxWidth: 600, mx: 'auto', width: '100%' },
      }}
    >
      {!online && (
        <Alert severity="warning" variant="filled" role="status">
          {OFFLINE_TEXT}
          {waiting > 0 && ` ${waitingText(waiting)}`}
        </Alert>
      )}
      {available && (
        <Alert
          severity="info"
          variant="filled"
          role="status"
          action={
            <Button color="inherit" size="small" onClick={() => void update.accept()}>
              Reload
            </Button>
          }
        >
          {UPDATE_TEXT}
        </Alert>
      )}
    </Box>
  );
}
