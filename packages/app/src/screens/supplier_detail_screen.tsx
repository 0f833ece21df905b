/*
 * Shows one supplier's account screen and the dialog that records a payment to them. The screen
 * builds a provider for the supplier's id, listens to it, and draws the balance figures and the
 * history from its current values at each render. Editing and adding a debt push other screens,
 * whereas a payment opens the dialog with the supplier, balance and currency service as props. The
 * dialog writes the payment first and the activity log second, then closes; it hands no new
 * figures back, since the provider's live queries bring them to the screen.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { useAppServices } from '../app_services';
import { FittedAmount } from '../components/fitted_amount';
import { ActivityLogService } from '../data/activity_log_service';
import type { CurrencyService } from '../data/currency_service';
import type { Supplier } from '../models/supplier';
import type { SupplierTransaction } from '../models/supplier_transaction';
import { useMessages, useNavigator, useScreen, type Navigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { SupplierProvider } from '../suppliers/supplier_provider';
import {
  balanceFigure,
  INVALID_PAYMENT_MESSAGE,
  paymentAmount,
  paymentLogDescription,
  paymentTitle,
  supplierColours,
} from '../suppliers/supplier_rules';
import { recordSupplierPayment } from '../suppliers/suppliers_data';
import { formatYMMMdJm } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { AddEditBusinessDebtScreen } from './add_edit_business_debt_screen';
import { AddEditSupplierScreen } from './add_edit_supplier_screen';

/**
 * Turns whatever was thrown into text for the alert, because a catch can receive any value: an
 * Error gives its message, while a thrown string 'offline' gives "offline" and null gives "null".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One supplier's account: what was paid, what is owed, the history, and recording a payment. */
export function SupplierDetailScreen({ supplier: opened }: { supplier: Supplier }): ReactElement {
  const { firestoreService, currencyService } = useAppServices();
  const navigator = useNavigator();
  const colours = supplierColours(useTheme().palette.mode);
  // The prop only seeds this state. A later edit replaces the copy here, and the title, both
  // pushed screens and the payment dialog all read this copy, so they show the new name without
  // the caller passing a new prop.
  const [supplier, setSupplier] = useState(opened);
  // The initializer runs on mount only, so the provider stays tied to the id the screen was opened
  // with. Showing a different supplier needs a fresh mount; changing the prop alone would leave
  // the old history in place.
  const [provider] = useState(() => new SupplierProvider(firestoreService, opened.firestoreId));
  useListenable(provider);
  // The amounts below are formatted during render, so a notification from the currency service has
  // to redraw the screen as well.
  useListenable(currencyService);
  // The effect does nothing on mount and returns only the cleanup, which disposes the provider
  // when the screen goes away.
  useEffect(() => () => provider.dispose(), [provider]);

  // The live queries bring the changes back; only the name shown comes from the editor's answer.
  const _navigateAndRefresh = async (screen: ReactElement) => {
    // Waits until the pushed screen closes. Both the supplier editor and the debt editor come
    // through here, and a truthy result is taken to be a Supplier, so a screen pushed this way
    // must close with a Supplier or with nothing.
    const edited = await navigator.push<Supplier>(screen);
    if (edited) setSupplier(edited);
  };

  // Worked out again at each render, so label, amount and tone always belong to the same balance.
  // The tone is used as a key into the supplier colours.
  const figure = balanceFigure(provider.balance);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar
        title={supplier.name}
        actions={
          <Tooltip title="Edit Supplier">
            <IconButton
              color="inherit"
              aria-label="Edit Supplier"
              onClick={() => void _navigateAndRefresh(<AddEditSupplierScreen supplier={supplier} />)}
            >
              <Edit />
            </IconButton>
          </Tooltip>
        }
      />
      {provider.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading supplier" />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Card variant="outlined" sx={{ p: 2 }} aria-label="Summary">
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
              <Figure label="Total Paid" text={currencyService.format(provider.totalPaid)} color={colours.green} />
              <Figure label={figure.label} text={currencyService.format(figure.amount)} color={colours[figure.tone]} />
            </Box>
            <Divider sx={{ my: 2 }} />
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
              <Button
                variant="outlined"
                color="error"
                sx={{ minHeight: 48 }}
                onClick={() => void _navigateAndRefresh(<AddEditBusinessDebtScreen supplier={supplier} />)}
              >
                Add Debt
              </Button>
              <Button
                variant="contained"
                color="success"
                sx={{ minHeight: 48, color: '#fff' }}
                onClick={() =>
                  void _showPayDebtDialog(navigator, {
                    supplier,
                    balance: provider.balance,
                    currency: currencyService,
                  })
                }
              >
                Add Payment
              </Button>
            </Box>
          </Card>
          <Typography variant="h6" component="h2">
            Transaction History
          </Typography>
          {provider.loadError && <Alert severity="error">{`Error loading history: ${provider.loadError}`}</Alert>}
          {provider.transactions.length === 0 ? (
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography color="text.secondary">No transactions found.</Typography>
            </Card>
          ) : (
            <Box
              component="ul"
              aria-label="Transaction History"
              sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
            >
              {provider.transactions.map((t) => (
                <li key={`${t.type}-${t.record.firestoreId}`}>
                  <HistoryRow row={t} currency={currencyService} />
                </li>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

function Figure({ label, text, color }: { label: string; text: string; color: string }): ReactElement {
  return (
    <Box aria-label={label} sx={{ minWidth: 0 }}>
      <Typography variant="overline" component="p" color="text.secondary" sx={{ fontWeight: 600 }}>
        {label.toUpperCase()}
      </Typography>
      <FittedAmount text={text} color={color} maxSize={22} />
    </Box>
  );
}

function HistoryRow({ row, currency }: { row: SupplierTransaction; currency: CurrencyService }): ReactElement {
  const colours = supplierColours(useTheme().palette.mode);
  const isDebt = row.type === 'debt';
  const colour = isDebt ? colours.red : colours.green;
  // Testing row.type picks the matching record shape: a debt has description and amount, a payment
  // has paymentMethod and amountPaid. The amount carries no sign of its own from here; the row
  // puts "-" before a debt and "+" before a payment, so a debt of 50 reads as "-" followed by the
  // formatted 50.
  const title = row.type === 'debt' ? row.record.description : paymentTitle(row.record.paymentMethod);
  const amount = row.type === 'debt' ? row.record.amount : row.record.amountPaid;
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      {isDebt ? <ErrorOutline sx={{ color: colour }} /> : <CheckCircle sx={{ color: colour }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {formatYMMMdJm(row.date)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, color: colour, whiteSpace: 'nowrap' }}>
        {`${isDebt ? '-' : '+'}${currency.format(amount)}`}
      </Typography>
    </Card>
  );
}

interface PayDialogProps {
  supplier: Supplier;
  /**
   * The balance at the moment the button was pressed. The dialog displays it and does not follow
   * later changes in the provider.
   */
  balance: number;
  currency: CurrencyService;
}

/** "Record Payment to Supplier"; resolves true when a payment was recorded. */
function _showPayDebtDialog(navigator: Navigator, props: PayDialogProps): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(<PayDebtDialog {...props} />);
}

function PayDebtDialog({ supplier, balance, currency }: PayDialogProps): ReactElement {
  const services = useAppServices();
  const route = useScreen<boolean>();
  const messages = useMessages();
  const colours = supplierColours(useTheme().palette.mode);
  // Kept as the raw text so that half-typed input such as "12." survives each keystroke; it is
  // parsed only on confirm.
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // A failure to write the payment is thrown on to confirm, which shows it and lets the user
  // retry. A failure in the logging step is caught here instead, so the success message still
  // appears and the dialog still closes.
  const _createPayment = async (paymentMethod: string, value: number) => {
    await recordSupplierPayment(services.firestoreService, {
      supplierId: supplier.firestoreId,
      amount: value,
      paymentMethod,
    });
    const log = new ActivityLogService(services.firestoreService, services.auth);
    try {
      await log.logActivity(
        'Supplier Payment',
        paymentLogDescription(currency.format(value), supplier.name, paymentMethod),
      );
    } catch (e) {
      // The payment is recorded; a lost log line must not make the user pay twice.
      console.error('Error logging activity: ', e);
    }
    messages.show({ text: 'Payment recorded successfully!' });
  };

  const confirm = async () => {
    const value = paymentAmount(amount);
    // Rejected input returns before busy is set, so the dialog stays open with the text intact and
    // nothing is written.
    if (value === null) {
      messages.show({ text: INVALID_PAYMENT_MESSAGE });
      return;
    }
    // Disables both buttons while the write is running, so a second press cannot record the
    // payment again and Cancel cannot report false for a payment under way.
    setBusy(true);
    setFailure(null);
    try {
      await _createPayment(method, value);
      // Busy is left on after success because the dialog is closing; only the failure path turns
      // it off again.
      route.close(true);
    } catch (e) {
      setFailure(`Could not record the payment: ${errorText(e)}`);
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>Record Payment to Supplier</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>{`Total outstanding debt: ${currency.format(balance)}`}</Typography>
        <TextField
          label="Amount Paid"
          autoFocus
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { startAdornment: <Typography sx={{ mr: 0.5 }}>{`${currency.currencySymbol} `}</Typography> },
          }}
        />
        <TextField
          label="Payment Method (e.g., Bank Transfer)"
          value={method}
          onChange={(e) => setMethod(e.target.value)}
        />
        {failure && <Alert severity="error">{failure}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)} disabled={busy} sx={{ color: colours.red }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void confirm()} disabled={busy}>
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}
