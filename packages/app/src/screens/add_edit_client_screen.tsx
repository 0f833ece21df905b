/*
 * Shows a form that creates a client or edits an existing one. The three text fields are compared
 * with the values the screen opened with, and the leave guard uses that comparison to ask before
 * edits are dropped. A submit validates, writes through saveClient and marks the editor as saved
 * before it navigates, so the guard then lets the screen go. An edit simply closes, while a new
 * client's editor is replaced by that client's detail screen. Deletion runs through a confirmation
 * dialog and ends on the first screen.
 */
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Delete from '@mui/icons-material/Delete';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import { useAppServices } from '../app_services';
import { saveClient, softDeleteClient } from '../clients/clients_data';
import { CLIENT_COLOURS } from '../clients/client_rules';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { ActivityLogService } from '../data/activity_log_service';
import { Client } from '../models/client';
import { useLeaveGuard, useMessages, useNavigator, useScreen } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useListenable } from '../utils/use_listenable';
import { ClientDetailScreen } from './client_detail_screen';

/**
 * JavaScript can throw values that are not Error objects. Those go through String, so a thrown
 * 'offline' shows as "offline" where reading .message would give undefined.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The answer to the unsaved-changes question. The dialog may also close with no answer at all,
 * which _onWillPop treats like 'stay'.
 */
type Leave = 'stay' | 'discard';

function DiscardChangesDialog({ close }: { close: (choice?: Leave) => void }): ReactElement {
  return (
    <>
      <DialogTitle>Discard Changes?</DialogTitle>
      <DialogContent>
        <DialogContentText>You have unsaved changes. Are you sure you want to leave?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('stay')} sx={{ minHeight: 48 }}>
          Stay
        </Button>
        <Button color="error" onClick={() => close('discard')} sx={{ minHeight: 48 }}>
          Discard
        </Button>
      </DialogActions>
    </>
  );
}

/** Creates a client or edits one; the owner may also delete it (the client is hidden, its records stay). */
export function AddEditClientScreen({ client = null }: { client?: Client | null }): ReactElement {
  const services = useAppServices();
  const firestore = services.firestoreService;
  const roles = useListenable(services.userRoleService);
  const navigator = useNavigator();
  const messages = useMessages();
  const screen = useScreen<void>();
  // The baseline for detecting edits. The ref keeps the object from the first render, so a later
  // render with another client prop does not shift it. Missing values become empty strings because
  // the text fields are controlled and need a string.
  const start = useRef({
    name: client?.name ?? '',
    contactInfo: client?.contactInfo ?? '',
    otherDetails: client?.otherDetails ?? '',
  });
  const [name, setName] = useState(start.current.name);
  const [contactInfo, setContactInfo] = useState(start.current.contactInfo);
  const [otherDetails, setOtherDetails] = useState(start.current.otherDetails);
  const [errors, setErrors] = useState<{ name: string | null; contactInfo: string | null }>({
    name: null,
    contactInfo: null,
  });
  const [saving, setSaving] = useState(false);
  // A ref and not state: _onWillPop has to see the new value as soon as navigation starts, while a
  // state update would only show after another render.
  const saved = useRef(false);
  // One log service per editor, capturing the account that opened it.
  const [activityLog] = useState(() => new ActivityLogService(firestore, services.auth));

  // Compared by value, so typing a letter and deleting it again counts as unchanged and raises no
  // question on leaving.
  const changed =
    name !== start.current.name ||
    contactInfo !== start.current.contactInfo ||
    otherDetails !== start.current.otherDetails;

  // Resolves to true when the screen may be left. Only an explicit 'discard' lets unsaved edits
  // go; a dialog closed without a choice yields undefined and keeps the user here.
  const _onWillPop = async (): Promise<boolean> => {
    if (saved.current || !changed) return true;
    const choice = await navigator.showDialog<Leave>((close) => <DiscardChangesDialog close={close} />);
    return choice === 'discard';
  };
  useLeaveGuard(_onWillPop);

  // Validates, writes, then navigates. A failed write leaves the typed values in place and frees
  // the button for another try.
  const _saveClient = async () => {
    const next = {
      name: name === '' ? 'Please enter a name' : null,
      contactInfo: contactInfo === '' ? 'Please enter contact info' : null,
    };
    // Set even when both entries are null, which is what removes the messages of an earlier
    // attempt.
    setErrors(next);
    // A submit that arrives while a write is running refreshes the messages but starts no second
    // write.
    if (next.name || next.contactInfo || saving) return;
    setSaving(true);
    const log = activityLog;
    try {
      const input = { name, contactInfo, otherDetails };
      // A null id stands for a client that does not exist yet. The id that comes back is needed
      // below to build the new client for the detail screen.
      const id = await saveClient(firestore, log, input, client?.firestoreId ?? null);
      // Must come before close or replace: the fields still differ from the baseline, so the guard
      // would otherwise ask about discarding edits that were just stored.
      saved.current = true;
      // The user may have left during the write, and navigating now would act on whatever screen
      // has taken over.
      if (!screen.isActive) return;
      if (client) {
        screen.close();
      } else {
        const now = new Date();
        // Built from the form's own values and this device's clock, so the detail screen can open
        // without reading the record back.
        const created = new Client({
          firestoreId: id,
          name,
          contactInfo,
          otherDetails,
          lastModified: now,
          lastActivity: null,
          isDeleted: false,
        });
        void navigator.replace(<ClientDetailScreen client={created} />);
      }
    } catch (e) {
      console.error('Error saving client: ', e);
      if (screen.isActive) messages.show({ text: 'Error saving client. Please check permissions.', color: 'error' });
      // Reset only on failure. After a success the button stays disabled while the screen goes
      // away.
      setSaving(false);
    }
  };

  // Does nothing for a client that is still being created, since no stored record exists to hide.
  const _deleteClient = () => {
    if (!client) return;
    void showConfirmDeleteDialog(navigator, {
      title: 'Delete Client',
      message:
        'Are you sure you want to delete this client? This will also hide their associated transactions but will not delete them.',
      // The saved mark is set only once the deletion has succeeded, so popUntilFirst is not held
      // up by the unsaved-changes question. A failure leaves the editor open with its edits still
      // guarded.
      onConfirm: async () => {
        const log = activityLog;
        try {
          await softDeleteClient(firestore, log, client);
          saved.current = true;
          navigator.popUntilFirst();
        } catch (e) {
          messages.show({ text: `Error deleting client: ${errorText(e)}`, color: 'error' });
        }
      },
    });
  };

  // Renders one labelled input. A null error still passes a single space as helper text, which
  // reserves the line so the form does not jump when a message appears.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    icon: ReactNode,
    error: string | null = null,
  ) => (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? ' '}
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
    />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar
        title={client ? 'Edit Client' : 'Add New Client'}
        actions={
          client && roles.isOwner ? (
            <Tooltip title="Delete Client">
              <IconButton aria-label="Delete Client" onClick={_deleteClient} sx={{ color: CLIENT_COLOURS.red }}>
                <Delete />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would perform its own form submission and reload the page,
          // losing the app's state.
          e.preventDefault();
          void _saveClient();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 600,
          mx: 'auto',
          width: '100%',
        }}
      >
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {field('Full Name', name, setName, <Person />, errors.name)}
          {field('Contact Info (Phone or Email)', contactInfo, setContactInfo, <Phone />, errors.contactInfo)}
          {field('Other Details (e.g., Address)', otherDetails, setOtherDetails, <InfoOutlined />)}
        </Card>
        <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ minHeight: 48 }}>
          Save Client
        </Button>
      </Box>
    </Box>
  );
}
