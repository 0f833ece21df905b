import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../navigation';

/** What the processing dialog needs of a store that can be offline (the server's store client is one). */
export interface ConnectionSource {
  readonly connectionState: 'online' | 'offline';
  onConnectionStateChange(cb: (state: 'online' | 'offline') => void): () => void;
}

/** The store's connection, when it has one (an in-process store is never offline). */
export function connectionOf(store: unknown): ConnectionSource | null {
  const s = store as Partial<ConnectionSource> | null;
  return s && typeof s.onConnectionStateChange === 'function' && typeof s.connectionState === 'string'
    ? (s as ConnectionSource)
    : null;
}

/** Shown while offline, under the spinner and on the success dialog: the sale is safe on the phone. */
export const OFFLINE_SALE_TEXT =
  'No connection — the sale is kept on this phone and will be sent when the connection is back.';

/** True while the store's connection is down (never for a store without one). */
export function useOffline(connection: ConnectionSource | null | undefined): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => (connection ? connection.onConnectionStateChange(onChange) : () => {}),
    [connection],
  );
  const offline = () => connection?.connectionState === 'offline';
  return useSyncExternalStore(subscribe, offline, offline);
}

/**
 * A modal progress indicator, optionally with a text such as "Processing...". Given the store's
 * connection and an `offlineText`, it says so while the connection is down (the work then waits).
 */
export function ProgressDialog({
  text,
  connection,
  offlineText,
}: {
  text?: string;
  connection?: ConnectionSource | null;
  offlineText?: string;
}): ReactElement {
  const offline = useOffline(connection) && offlineText !== undefined;
  return (
    <DialogContent>
      <Box
        role="progressbar"
        aria-label={text ?? 'Working'}
        sx={{ display: 'flex', alignItems: 'center', gap: 3, py: 1 }}
      >
        <CircularProgress />
        {text && <Typography>{text}</Typography>}
      </Box>
      {offline && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ mt: 1, maxWidth: 320 }}>
          {offlineText}
        </Typography>
      )}
    </DialogContent>
  );
}

/**
 * Shows a progress dialog that the user cannot dismiss; the returned function closes it
 * (calling it again, or after the dialog has gone with its screens, does nothing).
 */
export function showProgress(
  navigator: Navigator,
  text?: string,
  offline?: { connection: ConnectionSource | null; text: string },
): () => void {
  void navigator.showDialog(
    <ProgressDialog text={text} connection={offline?.connection} offlineText={offline?.text} />,
    { dismissible: false },
  );
  const route = navigator.top!;
  return () => {
    if (route.isActive) route.close();
  };
}
