import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../navigation';

/** A modal progress indicator, optionally with a text such as "Processing...". */
export function ProgressDialog({ text }: { text?: string }): ReactElement {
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
    </DialogContent>
  );
}

/**
 * Shows a progress dialog that the user cannot dismiss; the returned function closes it
 * (calling it again, or after the dialog has gone with its screens, does nothing).
 */
export function showProgress(navigator: Navigator, text?: string): () => void {
  void navigator.showDialog(<ProgressDialog text={text} />, { dismissible: false });
  const route = navigator.top!;
  return () => {
    if (route.isActive) route.close();
  };
}
