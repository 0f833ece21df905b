/*
 * Records one debt for a given client: a description, an amount, the day it was borrowed and an
 * optional due date. Both dates are chosen in a dialog that hands back a date or nothing, and
 * nothing leaves the current value alone. Submitting parses the amount text, shows a message for
 * each bad field, and otherwise writes the debt under an id that stays the same for the life of
 * the editor. The screen closes after a successful write and stays open with its values after a
 * failed one.
 */
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Clear from '@mui/icons-material/Clear';
import Description from '@mui/icons-material/Description';
import EventBusy from '@mui/icons-material/EventBusy';
import Person from '@mui/icons-material/Person';
import { useAppServices } from '../app_services';
import { newDebtId, saveDebt } from '../clients/clients_data';
import { DATE_PICKER_FIRST, DATE_PICKER_LAST, dateFromInput, dateToInput, readDebtAmount } from '../clients/debt_rules';
import { NOT_A_NUMBER_MESSAGE, clearsAmountOnFocus } from '../utils/amount_text';
import type { Client } from '../models/client';
import { useMessages, useNavigator, useScreen } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { formatYMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';

/**
 * Accepts whatever a catch clause receives: an Error gives its message, and a thrown string or
 * number is converted to text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The platform date picker: one day between the first and last selectable dates, or nothing. */
function DatePickerDialog({
  title,
  initial,
  close,
}: {
  title: string;
  initial: Date;
  /**
   * Called without an argument on Cancel, so the awaiting caller receives undefined and changes
   * nothing.
   */
  close: (picked?: Date) => void;
}): ReactElement {
  // Holds the input's raw text and not a Date, because a browser date field reports an empty
  // string while it is cleared or incomplete, and that state must be representable.
  const [value, setValue] = useState(dateToInput(initial));
  // Derived again on each render, so the OK button follows the text: it is disabled as long as the
  // text gives no date. The click handler repeats the check, which also narrows the type for
  // close.
  const picked = dateFromInput(value);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ pt: 1 }}>
        <TextField
          type="date"
          fullWidth
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min: DATE_PICKER_FIRST, max: DATE_PICKER_LAST, 'aria-label': title } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!picked} onClick={() => picked && close(picked)} sx={{ minHeight: 48 }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Records a debt a client owes outside the counter (goods or money lent). */
export function AddEditDebtScreen({ client }: { client: Client }): ReactElement {
  const services = useAppServices();
  const firestore = services.firestoreService;
  const currency = useListenable(services.currencyService);
  const navigator = useNavigator();
  const messages = useMessages();
  const screen = useScreen<void>();
  const [description, setDescription] = useState('');
  // Kept as text so that partly typed numbers survive. On focus, clearsAmountOnFocus decides
  // whether the current text is emptied, sparing the user from deleting a placeholder value first.
  const [amountText, setAmountText] = useState('0.0');
  // Taken once, when the editor opens. A screen left open past midnight still proposes the day it
  // was opened.
  const [dateBorrowed, setDateBorrowed] = useState(() => new Date());
  // Null means that no due date was agreed. It is passed on as null when saving, and the row then
  // reads "Not set".
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const [errors, setErrors] = useState<{ description: string | null; amount: string | null }>({
    description: null,
    amount: null,
  });
  const [saving, setSaving] = useState(false);
  // One id per editor: saving again after a failure cannot store the debt twice.
  const debtId = useRef<string | null>(null);

  // Shared by both date rows, with the setter passed in. A cancelled dialog returns undefined and
  // the old date stays. An unset due date has no day to open on, so its row passes today as the
  // initial value without storing it.
  const pick = async (title: string, initial: Date, set: (d: Date) => void) => {
    const picked = await navigator.showDialog<Date>((close) => (
      <DatePickerDialog title={title} initial={initial} close={close} />
    ));
    if (picked) set(picked);
  };

  // Checks the form, then writes it. Validation problems appear under the fields, whereas a failed
  // write appears as a message and keeps the form open.
  const _saveDebt = async () => {
    const amount = readDebtAmount(amountText);
    // Empty amount text is tested before the parse result, so a cleared field asks for an amount,
    // and only text that is present but gives null from readDebtAmount gets the not-a-number
    // message.
    const next = {
      description: description === '' ? 'Please enter a description' : null,
      amount: amountText === '' ? 'Please enter an amount' : amount === null ? NOT_A_NUMBER_MESSAGE : null,
    };
    setErrors(next);
    // The saving check stops a second write while one is pending. The last condition is already
    // covered by the messages above, but it narrows amount from a possible null to a number for
    // saveDebt.
    if (next.description || next.amount || saving || amount === null) return;
    setSaving(true);
    try {
      // Creates the id on the first attempt and keeps it in the ref. If that attempt fails, the
      // second one finds it there and writes to the same id. Being inside the try, a failure to
      // create the id is reported like any other.
      debtId.current ??= newDebtId(firestore);
      await saveDebt(firestore, {
        clientId: client.firestoreId,
        description,
        amount,
        dateBorrowed,
        dueDate,
        debtId: debtId.current,
      });
      // If the user has already left, there is nothing to close, and closing could affect the
      // screen now showing.
      if (screen.isActive) screen.close();
    } catch (e) {
      if (screen.isActive) messages.show({ text: `Error saving debt: ${errorText(e)}`, color: 'error' });
      // Only a failure makes the button usable again. After a success it stays disabled, so the
      // same debt cannot be submitted twice while the screen closes.
      setSaving(false);
    }
  };

  // Draws a tappable date row. The clear button sits beside the tappable area and not inside it,
  // because nested buttons are invalid HTML and a tap on the cross would also open the picker. The
  // due-date row passes onClear only while a date is set, so the cross disappears once it has been
  // used.
  const dateRow = (label: string, value: string, icon: ReactElement, onTap: () => void, onClear?: () => void) => (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, justifyContent: 'flex-start', gap: 2, py: 1, minHeight: 56, textAlign: 'left' }}
      >
        {icon}
        <Box>
          <Typography variant="body2" color="text.secondary">
            {label}
          </Typography>
          <Typography>{value}</Typography>
        </Box>
      </ButtonBase>
      {onClear && (
        <IconButton aria-label="Clear due date" onClick={onClear}>
          <Clear />
        </IconButton>
      )}
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title="Add Debt" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page. Pressing Enter in a
          // field comes through here too, not just the button.
          e.preventDefault();
          void _saveDebt();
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
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pb: 1 }}>
            <Person color="action" />
            <Box>
              <Typography variant="body2" color="text.secondary">
                Client
              </Typography>
              <Typography sx={{ fontWeight: 600 }}>{client.name}</Typography>
            </Box>
          </Box>
          <TextField
            fullWidth
            label="Description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            error={errors.description !== null}
            helperText={errors.description ?? ' '}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Description />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            fullWidth
            label="Amount"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            onFocus={() => clearsAmountOnFocus(amountText) && setAmountText('')}
            error={errors.amount !== null}
            helperText={errors.amount ?? ' '}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <Typography sx={{ mr: 0.5 }}>{`${currency.currencySymbol} `}</Typography> },
            }}
          />
        </Card>
        <Card variant="outlined" sx={{ px: 2, py: 1 }}>
          {dateRow(
            'Date Borrowed',
            formatYMd(dateBorrowed),
            <CalendarToday color="action" />,
            () => void pick('Date Borrowed', dateBorrowed, setDateBorrowed),
          )}
          {dateRow(
            'Due Date (Optional)',
            dueDate ? formatYMd(dueDate) : 'Not set',
            <EventBusy color="action" />,
            () => void pick('Due Date (Optional)', dueDate ?? new Date(), setDueDate),
            dueDate ? () => setDueDate(null) : undefined,
          )}
        </Card>
        <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ minHeight: 48 }}>
          Save Debt
        </Button>
      </Box>
    </Box>
  );
}
