import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useScreen, type Navigator } from '../navigation';

/** The confirm action: the whole deletion, run after the dialog has closed. */
export type ConfirmAction = () => void | Promise<unknown>;

export interface ConfirmDeleteDialogProps {
  title: string;
  message: string;
  onConfirm: ConfirmAction;
}

/**
 * "Cancel" or "Delete". The dialog closes itself first, with no result, and only then runs the
 * confirm action; closing it any other way (outside tap, back key) runs nothing.
 * Shown with `showConfirmDeleteDialog`.
 */
export function ConfirmDeleteDialog({ title, message, onConfirm }: ConfirmDeleteDialogProps): ReactElement {
  const route = useScreen<void>();
  const confirm = () => {
    route.close();
    try {
      // A failing deletion reports itself; here it must not become an unhandled rejection.
      void Promise.resolve(onConfirm()).catch((e: unknown) => console.error('Error in delete action: ', e));
    } catch (e) {
      console.error('Error in delete action: ', e);
    }
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={confirm} sx={{ color: '#FFFFFF' }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the delete confirmation above the current screen. Resolves when the dialog has closed
 * (callers put the deletion into `onConfirm` and need not wait).
 */
export function showConfirmDeleteDialog(navigator: Navigator, props: ConfirmDeleteDialogProps): Promise<void>;
export function showConfirmDeleteDialog(
  navigator: Navigator,
  title: string,
  message: string,
  onConfirm: ConfirmAction,
): Promise<void>;
export function showConfirmDeleteDialog(
  navigator: Navigator,
  propsOrTitle: ConfirmDeleteDialogProps | string,
  message?: string,
  onConfirm?: ConfirmAction,
): Promise<void> {
  const props: ConfirmDeleteDialogProps =
    typeof propsOrTitle === 'string'
      ? { title: propsOrTitle, message: message ?? '', onConfirm: onConfirm ?? (() => {}) }
      : propsOrTitle;
  return navigator.showDialog<void>(<ConfirmDeleteDialog {...props} />).then(() => undefined);
}
