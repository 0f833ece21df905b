/*
 * Shows a form for one debt to the given supplier and stores it through `addBusinessDebt`. The
 * fields live in component state, the amount as raw text that becomes a number only on saving.
 * Submitting validates first, then saves, and closes the screen on success; a failure keeps the
 * input and shows a message above the button. Saving and date picking both wait for something, so
 * each checks that the screen is still mounted before touching it again.
 */
import { useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Description from '@mui/icons-material/Description';
import EventBusy from '@mui/icons-material/EventBusy';
import { useAppServices } from '../app_services';
import { DateRow, pickDate } from '../components/date_field';
import type { Supplier } from '../models/supplier';
import { useNavigator, useScreen } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { validateDebtForm, type DebtFormErrors } from '../suppliers/supplier_rules';
import { addBusinessDebt } from '../suppliers/suppliers_data';
import { clearsAmountOnFocus, readAmountText } from '../utils/amount_text';
import { formatYMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';

/**
 * The range both date pickers offer. Months count from zero, so these are 1 January 2000 and 1
 * January 2101, in local time.
 */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2101, 0, 1);

/**
 * A thrown value need not be an `Error`, so anything else is turned into text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Records what the business owes a supplier (goods taken on credit). */
export function AddEditBusinessDebtScreen({ supplier }: { supplier: Supplier }): ReactElement {
  const { firestoreService, currencyService } = useAppServices();
  // The amount field reads the currency symbol while rendering, so the screen has to follow
  // changes of the service.
  useListenable(currencyService);
  const navigator = useNavigator();
  const screen = useScreen<void>();
  const mounted = useMounted();
  const [description, setDescription] = useState('');
  // Kept as text so that half-typed input survives a render. `clearsAmountOnFocus` decides on
  // focus whether the present text gives way to an empty field.
  const [amount, setAmount] = useState('0.0');
  // The initializer function runs on the first render only, so the date stays the one on which the
  // form was opened.
  const [dateBorrowed, setDateBorrowed] = useState(() => new Date());
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const [errors, setErrors] = useState<DebtFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const _saveDebt = async () => {
    const found = validateDebtForm({ description, amount });
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Disables the button while the write is under way, so a second tap does not record the debt
    // twice.
    setSaving(true);
    setFailure(null);
    try {
      // The fields are those of the render in which the save began; edits made while it runs do
      // not reach this debt. The `?? 0` supplies a number where `readAmountText` returns null.
      await addBusinessDebt(firestoreService, {
        supplierId: supplier.firestoreId,
        description,
        amount: readAmountText(amount) ?? 0,
        dateBorrowed,
        dueDate,
      });
      // `saving` stays true here, so the button remains disabled while the screen closes. If the
      // user has already left, closing is skipped.
      if (mounted.current) screen.close();
    } catch (e) {
      if (!mounted.current) return;
      // The input is kept and the button enabled again, so the user can retry without typing
      // everything anew.
      setFailure(`Could not save the debt: ${errorText(e)}`);
      setSaving(false);
    }
  };

  const chooseBorrowed = async () => {
    const picked = await pickDate(navigator, dateBorrowed, FIRST_DAY, LAST_DAY);
    // Without a picked date the earlier one stays.
    if (picked && mounted.current) setDateBorrowed(picked);
  };
  const chooseDue = async () => {
    // With no due date yet the picker opens on today. Dismissing it leaves the date unset; an
    // existing one is removed with the row's clear action.
    const picked = await pickDate(navigator, dueDate ?? new Date(), FIRST_DAY, LAST_DAY);
    if (picked && mounted.current) setDueDate(picked);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title="Add Business Debt" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The promise can be dropped because `_saveDebt` catches a failed write and shows it in
          // the form.
          void _saveDebt();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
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
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            onFocus={() => clearsAmountOnFocus(amount) && setAmount('')}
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
            label="Date Borrowed"
            text={formatYMd(dateBorrowed)}
            onTap={() => void chooseBorrowed()}
          />
          <DateRow
            icon={<EventBusy />}
            label="Due Date (Optional)"
            text={dueDate ? formatYMd(dueDate) : 'Not set'}
            onTap={() => void chooseDue()}
            onClear={dueDate ? () => setDueDate(null) : undefined}
          />
        </Card>
        {failure && <Alert severity="error">{failure}</Alert>}
        <Button type="submit" variant="contained" disabled={saving} sx={{ minHeight: 50 }}>
          Save Debt
        </Button>
      </Box>
    </Box>
  );
}
