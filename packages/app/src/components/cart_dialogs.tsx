/*
 * Draws the dialogs around completing a sale: choosing or creating its client, confirming the
 * figures, keeping a draft and reporting success. Each one renders only the dialog's title,
 * content and actions, so the surrounding dialog has to come from whoever shows it. Answers go
 * back through callbacks; in the dialogs that take `close`, calling it without a value means
 * cancelled. Client selection holds the most state: it watches the client list only while the
 * drop-down is in use, and may write a new client before it answers.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import Share from '@mui/icons-material/Share';
import type { CurrencyService } from '../data/currency_service';
import type { FirestoreService } from '../data/firestore_service';
import type { Client } from '../models/client';
import { useMessages } from '../navigation';
import { ChangeAction, changeActionLabels, confirmationRows, type ConfirmationRow } from '../sales/checkout';
import { validateCustomerName, validatePhone } from '../sales/client_form';
import { createClient, watchClients } from '../sales/sales_data';
import { OFFLINE_SALE_TEXT, useOffline, type ConnectionSource } from './progress_dialog';

const GREEN = '#22C55E';
const RED = '#EF4444';
const BLUE = '#2563EB';
/**
 * Turns the colour names carried by confirmation rows into the hex values drawn here, so the
 * checkout code that builds the rows needs no knowledge of the palette.
 */
const rowColors = { green: GREEN, red: RED, blue: BLUE } as const;

/** The client a sale is assigned to, and for an overpayment what happens to the difference. */
export interface ClientChoice {
  client: Client;
  /**
   * Null when the sale is not an overpayment. For an overpayment it is set from the start, because
   * the dialog opens with giving change selected.
   */
  changeAction: ChangeAction | null;
}

/** Every client document, deleted ones included, live, while the drop-down is shown. */
function useAllClients(firestore: FirestoreService, active: boolean): Client[] | null {
  // Null means that no list has arrived yet, which the dialog shows as a spinner; an empty array
  // means a loaded list without clients, shown as an empty drop-down.
  const [clients, setClients] = useState<Client[] | null>(null);
  useEffect(() => {
    if (!active) return;
    // Drops the list of an earlier watch, so that reopening the drop-down shows the spinner rather
    // than clients that may have changed meanwhile.
    setClients(null);
    // The returned value becomes the effect's cleanup, run when the drop-down is hidden, the
    // service changes or the dialog unmounts. An error is only logged: if it comes before the
    // first list, `clients` stays null and the spinner remains.
    return watchClients(firestore, setClients, (e) => console.error('Error loading clients: ', e));
  }, [firestore, active]);
  return clients;
}

/**
 * Asks which client a sale belongs to and, for an overpayment, whether the difference is handed
 * back or kept as store credit. The client is either picked from the live list or created on
 * Confirm from the typed name. `close` receives a choice only once there is a client; Cancel calls
 * it with nothing.
 */
export function ClientSelectionDialog({
  title,
  message,
  isOverpayment,
  initialName,
  firestore,
  close,
}: {
  title: string;
  message: string;
  isOverpayment: boolean;
  initialName: string;
  firestore: FirestoreService;
  close: (choice?: ClientChoice) => void;
}): ReactElement {
  const messages = useMessages();
  const [changeAction, setChangeAction] = useState<ChangeAction | null>(isOverpayment ? ChangeAction.GiveChange : null);
  const [useExisting, setUseExisting] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [name, setName] = useState(initialName);
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<{ name: string | null; phone: string | null }>({ name: null, phone: null });
  const [busy, setBusy] = useState(false);
  // Without an overpayment the client must be named here, and store credit needs an account to
  // hold it. Only handing back change hides the section.
  const showClientSection = !isOverpayment || changeAction === ChangeAction.StoreCredit;
  const clients = useAllClients(firestore, showClientSection && useExisting);
  // Only the id is kept in state and the client is looked up on each render, so an edit arriving
  // from the live list is what Confirm passes on. It is null while the list loads.
  const selected = clients?.find((c) => c.firestoreId === selectedId) ?? null;

  // A client that left the list (another device) is no longer selected.
  useEffect(() => {
    // The check waits for a loaded list. Switching from store credit to giving change and back
    // reloads the clients, and the null list in between must not wipe the earlier selection.
    if (clients && selectedId !== null && !clients.some((c) => c.firestoreId === selectedId)) setSelectedId(null);
  }, [clients, selectedId]);

  const confirm = async () => {
    // Validation covers only fields the user can see; an error on a hidden field would block
    // Confirm without any visible reason.
    const newFieldsShown = showClientSection && !useExisting;
    if (newFieldsShown) {
      // Both fields are checked before returning, so two mistakes show together. Storing the
      // result also clears messages left from an earlier attempt.
      const next = { name: validateCustomerName(name), phone: validatePhone(phone) };
      setErrors(next);
      if (next.name || next.phone) return;
    }
    let client: Client | null = useExisting && showClientSection ? selected : null;
    // Creation runs in every case except picking an existing client. With change handed back the
    // switch no longer counts: even if it was left on, the client is created from `name`, and the
    // phone is sent as an empty string because its field is hidden. An empty name creates nothing
    // and falls through to the message below.
    if (!(useExisting && showClientSection) && name !== '') {
      // Disables Cancel and Confirm while the client is being written, so a second click cannot
      // create the same client again or close the dialog midway.
      setBusy(true);
      try {
        // Handing back change still records the sale to a client: the prefilled name is used.
        client = await createClient(firestore, name, newFieldsShown ? phone : '');
      } catch (e) {
        messages.show({ text: `Error creating client: ${e instanceof Error ? e.message : String(e)}`, color: 'error' });
        // The dialog stays open with its entries intact for another try; the `finally` block still
        // runs and enables the buttons again.
        return;
      } finally {
        setBusy(false);
      }
    }
    // Reached, for example, when the drop-down is shown but nothing is selected or the list is
    // still loading, or when change is handed back and the prefilled name is empty.
    if (!client) {
      messages.show({ text: 'Please select or create a client.', color: 'error' });
      return;
    }
    close({ client, changeAction });
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>{message}</Typography>
          {isOverpayment && (
            <RadioGroup value={changeAction} onChange={(e) => setChangeAction(e.target.value as ChangeAction)}>
              {[ChangeAction.GiveChange, ChangeAction.StoreCredit].map((a) => (
                <FormControlLabel key={a} value={a} control={<Radio />} label={changeActionLabels[a]} />
              ))}
            </RadioGroup>
          )}
          {showClientSection && (
            <>
              <FormControlLabel
                control={
                  <Switch
                    checked={useExisting}
                    onChange={(e) => {
                      setUseExisting(e.target.checked);
                      // Each flip of the switch starts without a selection, whereas the typed name
                      // and phone are kept and reappear when it is turned back.
                      setSelectedId(null);
                    }}
                  />
                }
                label="Select Existing Client"
              />
              {useExisting ? (
                clients === null ? (
                  <CircularProgress aria-label="Loading clients" sx={{ alignSelf: 'center' }} />
                ) : (
                  <FormControl fullWidth>
                    <InputLabel id="client-select-label">Select Client</InputLabel>
                    <Select
                      labelId="client-select-label"
                      label="Select Client"
                      value={selected?.firestoreId ?? ''}
                      onChange={(e) => setSelectedId(e.target.value || null)}
                    >
                      {clients.map((c) => (
                        <MenuItem key={c.firestoreId} value={c.firestoreId}>
                          {c.name}
                        </MenuItem>
                      ))}
                    </Select>
                  </FormControl>
                )
              ) : (
                <>
                  <TextField
                    label="New Customer Name"
                    value={name}
                    onChange={(e) => setName(e.target.value)}
                    error={errors.name !== null}
                    helperText={errors.name ?? undefined}
                  />
                  <TextField
                    label="Phone Number (Optional)"
                    value={phone}
                    type="tel"
                    onChange={(e) => setPhone(e.target.value)}
                    error={errors.phone !== null}
                    helperText={errors.phone ?? undefined}
                    slotProps={{ htmlInput: { inputMode: 'tel' } }}
                  />
                </>
              )}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: RED }} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void confirm()} sx={{ bgcolor: GREEN }} disabled={busy}>
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One label and value line of the confirmation. A row's ready-made `text` wins over its `amount`,
 * which is formatted as currency; a row with neither shows a formatted zero. Without a colour the
 * text keeps the theme's default.
 */
function Row({ row, currency }: { row: ConfirmationRow; currency: CurrencyService }): ReactElement {
  const color = row.color ? rowColors[row.color] : undefined;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontWeight: 700, color }}>{row.label}</Typography>
      <Typography sx={{ color, textAlign: 'right' }}>{row.text ?? currency.format(row.amount ?? 0)}</Typography>
    </Box>
  );
}

/** "Confirm Sale": yields true to commit. */
export function PreSaleConfirmationDialog({
  amountPaid,
  change,
  total,
  clientName,
  changeAction,
  currency,
  close,
}: {
  amountPaid: number;
  change: number;
  total: number;
  clientName?: string | null;
  changeAction?: ChangeAction | null;
  currency: CurrencyService;
  close: (yes?: boolean) => void;
}): ReactElement {
  // Which rows appear, and in what order, is decided entirely by `confirmationRows`; the dialog
  // only draws `head` above the divider and `tail` below it. Labels serve as React keys, so they
  // must be unique within each group.
  const { head, tail } = confirmationRows({ amountPaid, change, total, clientName, changeAction });
  return (
    <>
      <DialogTitle>Confirm Sale</DialogTitle>
      <DialogContent>
        {head.map((r) => (
          <Row key={r.label} row={r} currency={currency} />
        ))}
        <Divider sx={{ my: 1 }} />
        {tail.map((r) => (
          <Row key={r.label} row={r} currency={currency} />
        ))}
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 2 }}>
          Proceed with this transaction?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: RED }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: GREEN }}>
          Confirm Sale
        </Button>
      </DialogActions>
    </>
  );
}

export type DraftChoice = 'save' | 'discard';

/**
 * Has three outcomes: saving, discarding, or Cancel, which closes with undefined. Callers must
 * treat undefined separately from 'discard', since the user then chose neither.
 */
export function SaveDraftDialog({ close }: { close: (choice?: DraftChoice) => void }): ReactElement {
  return (
    <>
      <DialogTitle>Save Draft?</DialogTitle>
      <DialogContent>
        <Typography>Do you want to save this sale as a draft to continue later?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close('discard')} sx={{ color: RED }}>
          Discard
        </Button>
        <Button variant="contained" onClick={() => close('save')}>
          Save Draft
        </Button>
      </DialogActions>
    </>
  );
}

/** The end of a sale: the receipt actions while it is open, "Done" back to the home screen. */
export function TransactionSuccessfulDialog({
  hasSale,
  onDownload,
  onShare,
  onDone,
  connection,
}: {
  /**
   * Shows the Download and Share buttons only when true; Done is offered either way.
   */
  hasSale: boolean;
  onDownload: () => void;
  onShare: () => void;
  onDone: () => void;
  /** The store's connection: while it is down the dialog says where the sale is kept. */
  connection?: ConnectionSource | null;
}): ReactElement {
  // Follows the connection while the dialog is open, so the note about where the sale is kept can
  // come and go without reopening it.
  const offline = useOffline(connection);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Transaction Successful</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CheckCircle sx={{ fontSize: 72, color: GREEN }} />
        <Typography>Sale recorded successfully.</Typography>
        {offline && (
          <Typography role="status" variant="body2" color="text.secondary" sx={{ textAlign: 'center', maxWidth: 320 }}>
            {OFFLINE_SALE_TEXT}
          </Typography>
        )}
        {hasSale && (
          <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
            <Button variant="outlined" fullWidth startIcon={<Download />} onClick={onDownload}>
              Download
            </Button>
            <Button variant="outlined" fullWidth startIcon={<Share />} onClick={onShare}>
              Share
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" fullWidth onClick={onDone}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}
