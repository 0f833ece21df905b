/*
 * Edits an expense or adds a new one, with all fields held in one form object that the rules
 * module creates, changes and validates. Saving stops at the first sign of a field error;
 * otherwise it converts the amount text to a number and writes under the existing id or one
 * reserved for this editor. Success closes the screen, while failure shows both a lasting alert
 * and a passing message. Deleting an existing expense asks for confirmation first. Because the
 * user may leave while a write is pending, the code checks that the screen is still mounted before
 * it touches it.
 */
import { useRef, useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Delete from '@mui/icons-material/Delete';
import Description from '@mui/icons-material/Description';
import Repeat from '@mui/icons-material/Repeat';
import Save from '@mui/icons-material/Save';
import { useAppServices } from '../app_services';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { DateRow, pickDate } from '../components/date_field';
import {
  EARLIEST_EXPENSE_DATE,
  FREQUENCY_CHOICES,
  initialExpenseForm,
  latestExpenseDate,
  setRecurring,
  validateExpenseForm,
  type ExpenseForm,
  type ExpenseFormErrors,
} from '../expenses/expense_rules';
import { deleteExpense, newExpenseId, saveExpense } from '../expenses/expenses_data';
import type { Expense } from '../models/expense';
import { useMessages, useNavigator, useScreen } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { clearsAmountOnFocus, readAmountText } from '../utils/amount_text';
import { formatYMMMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';

/**
 * A rejected promise may carry any value, so this falls back to String for everything that is not
 * an Error.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Edits an expense (or, given none, adds one dated today); an existing one may be deleted here. */
export function AddEditExpenseScreen({ expense = null }: { expense?: Expense | null }): ReactElement {
  const { firestoreService, currencyService } = useAppServices();
  // The returned value is not needed: the hook ties this component to the service, and the Amount
  // field reads the symbol from currencyService itself.
  useListenable(currencyService);
  const navigator = useNavigator();
  const screen = useScreen<void>();
  const messages = useMessages();
  // A ref read after each await. The value captured when a handler started would not tell whether
  // the screen has gone since then.
  const mounted = useMounted();
  // One object and not a state per field, since the recurring switch passes the whole form through
  // setRecurring and validation reads it as a whole. The amount stays text until it is saved.
  const [form, setForm] = useState<ExpenseForm>(() => initialExpenseForm(expense));
  // Holds entries only for fields with a problem. An empty object therefore means that the form
  // may be saved.
  const [errors, setErrors] = useState<ExpenseFormErrors>({});
  const [busy, setBusy] = useState(false);
  // Text of the last failed save or delete, shown above the button. It stays until the next valid
  // save attempt clears it, unlike the passing message shown alongside.
  const [failure, setFailure] = useState<string | null>(null);
  // A new expense keeps one id across failed attempts, so a retry never leaves a second copy.
  const createdId = useRef<string | null>(null);
  const isNew = expense === null;

  // K ties each value to its own key, so set('date', 'x') does not compile. The updater merges
  // into the latest form, so two changes in the same event do not overwrite each other.
  const set = <K extends keyof ExpenseForm>(key: K, value: ExpenseForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // Nothing is marked busy until validation has passed, so an invalid form leaves the button
  // usable and the previous failure text in place.
  const _saveExpense = async () => {
    const found = validateExpenseForm(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    setFailure(null);
    // The write takes a snapshot of the form as it was on submit; typing during the write does not
    // change it. The amount text is parsed again here, with 0 standing in for a null result
    // because a number is required.
    const input = {
      description: form.description,
      amount: readAmountText(form.amount) ?? 0,
      date: form.date,
      isRecurring: form.isRecurring,
      recurringInterval: form.recurringInterval,
    };
    try {
      // An existing expense uses its own id. A new one creates an id on the first attempt and
      // stores it in the ref, so a second attempt after a failure writes to that same id again.
      const id = expense?.firestoreId ?? (createdId.current ??= newExpenseId(firestoreService));
      await saveExpense(firestoreService, id, input);
      if (mounted.current) screen.close();
    } catch (e) {
      // Once the user has left, the failure is neither shown nor stored in this component's state.
      if (!mounted.current) return;
      const text = `Could not save the expense: ${errorText(e)}`;
      setFailure(text);
      messages.show({ text, color: 'error' });
      // Only the failure path frees the button. After a success it remains disabled until the
      // screen has closed.
      setBusy(false);
    }
  };

  // Available only for a stored expense; the top bar hides the button for a new one, and the check
  // here also gives the type system a non-null expense.
  const _deleteExpense = () => {
    if (!expense) return;
    void showConfirmDeleteDialog(navigator, {
      title: 'Delete Expense',
      message: 'Are you sure you want to delete this expense?',
      // Closes the editor only after the deletion has gone through, so a failure leaves the user
      // on the expense that still exists.
      onConfirm: async () => {
        try {
          await deleteExpense(firestoreService, expense.firestoreId);
          if (mounted.current) screen.close();
        } catch (e) {
          const text = `Could not delete the expense: ${errorText(e)}`;
          if (mounted.current) setFailure(text);
          // Shown even if the editor is gone, since otherwise the user would believe that the
          // expense had been deleted. The alert text above needs the mounted screen, so only that
          // part is conditional.
          messages.show({ text, color: 'error' });
        }
      },
    });
  };

  // The latest allowed date is computed each time the picker opens, not once per screen. A
  // cancelled picker gives nothing and leaves the date alone.
  const chooseDate = async () => {
    const picked = await pickDate(navigator, form.date, EARLIEST_EXPENSE_DATE, latestExpenseDate());
    if (picked && mounted.current) set('date', picked);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar
        title={isNew ? 'Add Expense' : 'Edit Expense'}
        actions={
          !isNew && (
            <Tooltip title="Delete Expense">
              <IconButton aria-label="Delete Expense" onClick={_deleteExpense} sx={{ color: 'error.main' }}>
                <Delete />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Prevents the page reload of a native submission. The save is started without waiting,
          // as it reports write failures itself.
          e.preventDefault();
          void _saveExpense();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Description"
            value={form.description}
            onChange={(e) => set('description', e.target.value)}
            error={!!errors.description}
            helperText={errors.description}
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
            label="Amount"
            value={form.amount}
            onChange={(e) => set('amount', e.target.value)}
            onFocus={() => clearsAmountOnFocus(form.amount) && set('amount', '')}
            error={!!errors.amount}
            helperText={errors.amount}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: {
                startAdornment: <Typography sx={{ mr: 0.5 }}>{`${currencyService.currencySymbol} `}</Typography>,
              },
            }}
          />
        </Card>
        <Card variant="outlined" sx={{ py: 1 }}>
          <DateRow
            icon={<CalendarToday />}
            label="Date of Expense"
            text={formatYMMMd(form.date)}
            onTap={() => void chooseDate()}
          />
          <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 2, minHeight: 56 }}>
            <Repeat color="action" />
            <FormControlLabel
              sx={{ flex: 1, m: 0, justifyContent: 'space-between' }}
              labelPlacement="start"
              label="Recurring Expense"
              control={<Switch checked={form.isRecurring} onChange={(_e, on) => setForm((f) => setRecurring(f, on))} />}
            />
          </Box>
          {form.isRecurring && (
            <Box sx={{ px: 2, pb: 1 }}>
              <TextField
                select
                fullWidth
                label="Frequency"
                value={form.recurringInterval ?? ''}
                onChange={(e) => set('recurringInterval', e.target.value)}
                error={!!errors.frequency}
                helperText={errors.frequency}
              >
                {FREQUENCY_CHOICES.map((f) => (
                  <MenuItem key={f} value={f}>
                    {f}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
          )}
        </Card>
        {failure && <Alert severity="error">{failure}</Alert>}
        <Button type="submit" variant="contained" startIcon={<Save />} disabled={busy} sx={{ minHeight: 50 }}>
          Save Expense
        </Button>
      </Box>
    </Box>
  );
}
