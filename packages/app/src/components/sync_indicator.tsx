import { useEffect, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import { ALL_SENT_TEXT, OFFLINE_TEXT, SyncStatus, syncSourceOf, waitingText } from '../data/sync_status';
import { useMessages } from '../navigation';
import { useListenable } from '../utils/use_listenable';

/**
 * A quiet line under the top bar while offline, with the number of changes waiting to be sent;
 * once they have all been sent, a short message says so.
 */
export function SyncIndicator({ store }: { store: unknown }): ReactElement | null {
  const messages = useMessages();
  const status = useMemo(
    () => new SyncStatus(syncSourceOf(store), () => messages.show({ text: ALL_SENT_TEXT })),
    [store, messages],
  );
  useEffect(() => () => status.dispose(), [status]);
  const s = useListenable(status);
  if (!s.offline) return null;
  return (
    <Box
      role="status"
      aria-label="Connection"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 0.5,
        px: 2,
        bgcolor: 'action.hover',
      }}
    >
      <CloudOff fontSize="small" />
      <Typography variant="body2">
        {s.waiting > 0 ? `${OFFLINE_TEXT} · ${waitingText(s.waiting)}` : OFFLINE_TEXT}
      </Typography>
    </Box>
  );
}
