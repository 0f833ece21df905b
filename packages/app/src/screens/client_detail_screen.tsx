/*
 * Draws one client's account from a ClientProvider that the screen creates, listens to and
 * disposes of itself. The provider supplies the transactions, the total paid and the balance;
 * SummaryCard and HistoryRow only display them, while the screen holds the actions for payments,
 * debts, sales, reminders and the printed statement. A payment goes from PaymentDialog through the
 * screen's callback to the store, and the screen redraws when the provider notifies it. Until the
 * provider exists and has finished loading, a skeleton is drawn and the actions that need its
 * figures return at once.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Print from '@mui/icons-material/Print';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { useAppServices } from '../app_services';
import { ClientProvider } from '../clients/client_provider';
import { CLIENT_COLOURS, balanceFigure, historyRow, reminderAddress, reminderText } from '../clients/client_rules';
import { newPaymentId, recordPayment } from '../clients/clients_data';
import { isOwed } from '../clients/ledger';
import { validatePaymentAmount, validatePaymentMethod, readPaymentAmount } from '../clients/payment_rules';
import { showProgress } from '../components/progress_dialog';
import { SkeletonList } from '../components/skeleton_loader';
import { ActivityLogService } from '../data/activity_log_service';
import type { CurrencyService } from '../data/currency_service';
import { PdfInvoiceService, statementFileName } from '../data/pdf_invoice_service';
import type { Client } from '../models/client';
import type { ClientTransaction } from '../models/client_transaction';
import { useMessages, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { launchUrl } from '../platform/url_launcher';
import { loadLetterhead } from '../settings/settings_data';
import { shareFile } from '../platform/share';
import { formatYMMMdJm } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { AddEditClientScreen } from './add_edit_client_screen';
import { AddEditDebtScreen } from './add_edit_debt_screen';
import { AddSaleScreen } from './add_sale_screen';

/**
 * Gives the user-facing messages a text for any thrown value, whether or not it is an Error.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One client's account: paid and owed, the history newest first, payments, debts, the statement. */
export function ClientDetailScreen({ client }: { client: Client }): ReactElement {
  const services = useAppServices();
  const { firestoreService: firestore, preferences } = services;
  const currency = useListenable(services.currencyService);
  const navigator = useNavigator();
  const messages = useMessages();
  // Null during the first render, because the provider is created in the effect below and not
  // while rendering; the code that uses it has to check for that.
  const [provider, setProvider] = useState<ClientProvider | null>(null);
  // The initialiser function runs once per mounted screen, so redraws keep using the same PDF
  // service.
  const [pdf] = useState(() => new PdfInvoiceService());
  // Lets the slow statement job find out, after its awaits, whether the user has left this screen.
  // It is a ref because changing it must not cause a redraw.
  const mounted = useRef(true);
  useListenable(provider);

  useEffect(() => {
    // Has to be set again on each run: the cleanup below also runs when the service or the client
    // id changes, and the flag would otherwise stay false on a screen that is still showing.
    mounted.current = true;
    const p = new ClientProvider(firestore, client.firestoreId);
    setProvider(p);
    return () => {
      mounted.current = false;
      // The screen owns the provider it made, so it is disposed of here, both on leaving and
      // before another client's provider takes over.
      p.dispose();
    };
  }, [firestore, client.firestoreId]);

  // Opens the payment dialog and waits for its answer. The write happens inside onConfirm while
  // the dialog is still open, which lets the dialog show a failure and offer another try.
  const _showPayDebtDialog = async () => {
    if (!provider) return;
    // Chosen once per opened dialog, not once per click on Confirm. If a write fails and the user
    // confirms again, recordPayment receives the same id as before.
    let paymentId: string | undefined;
    try {
      paymentId = newPaymentId(firestore);
    } catch {
      paymentId = undefined; // no business: the write itself says so
    }
    // As the dialog is not dismissible, it is answered through its own close function: true after
    // a successful write, false on Cancel.
    const recorded = await navigator.showDialog<boolean>(
      (close) => (
        <PaymentDialog
          balance={provider.balance}
          currency={currency}
          close={close}
          onConfirm={async (amount, method) => {
            // one log service per payment, as the account stands when it is recorded
            const log = new ActivityLogService(firestore, services.auth);
            // Not caught here on purpose of the contract with PaymentDialog: a rejection has to
            // reach its confirm function, which keeps the dialog open and shows the reason.
            await recordPayment(firestore, log, currency, {
              clientId: client.firestoreId,
              clientName: client.name,
              amount,
              method,
              paymentId,
            });
          }}
        />
      ),
      { dismissible: false },
    );
    if (recorded) messages.show({ text: 'Payment recorded successfully!' });
  };

  // Builds the statement from the provider's current figures, then shares it. The letterhead is
  // loaded before the progress dialog opens, so the dialog covers the building of the PDF.
  const _printStatement = async () => {
    if (!provider) return;
    const business = await loadLetterhead(firestore, preferences);
    const closeProgress = showProgress(navigator);
    try {
      const bytes = await pdf.createClientStatement(
        client,
        provider.transactions,
        business,
        provider.totalPaid,
        provider.balance,
      );
      // Closed before sharing starts, so the progress dialog does not lie over whatever the
      // platform shows for the share.
      closeProgress();
      const fileName = statementFileName(client.name);
      const result = await shareFile(bytes, fileName);
      // Only the fallback that saved a file needs telling, with a way to open it; other results
      // end without a message. After the user has left the screen the message is dropped.
      if (result.kind === 'saved' && mounted.current) {
        messages.show({
          text: `This browser cannot share files. Statement saved to ${result.file.folderLabel}/${result.file.fileName}`,
          duration: null,
          action: { label: 'Open', onPress: () => result.file.open() },
        });
      }
    } catch (e) {
      // Also reached when sharing fails after the progress dialog was already closed above, so
      // closeProgress has to tolerate a second call.
      closeProgress();
      if (mounted.current) messages.show({ text: `Error generating statement: ${errorText(e)}`, color: 'error' });
    }
  };

  // Puts the business name and the balance at the moment of the tap into the text, then asks the
  // platform to open the address built from the client's contact info. Nothing is written to the
  // store, and a message appears only when the address could not be opened.
  const _remind = async () => {
    if (!provider) return;
    const business = await loadLetterhead(firestore, preferences);
    const text = reminderText(client.name, business.name, provider.balance, currency);
    const opened = await launchUrl(reminderAddress(client.contactInfo, text));
    if (!opened) messages.show({ text: 'Could not open WhatsApp or SMS on this device', color: 'error' });
  };

  // Only pushes the screen. No reload is started on return; the figures change when the provider
  // notifies its listeners.
  const _navigateAndRefresh = (screen: ReactElement) => void navigator.push(screen);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}>
      <TopBar
        title={client.name}
        actions={
          <>
            <Tooltip title="Print Statement">
              <IconButton color="inherit" aria-label="Print Statement" onClick={() => void _printStatement()}>
                <Print />
              </IconButton>
            </Tooltip>
            <Tooltip title="Add Sale">
              <IconButton color="inherit" aria-label="Add Sale" onClick={() => _navigateAndRefresh(<AddSaleScreen />)}>
                <AddShoppingCart />
              </IconButton>
            </Tooltip>
            <IconButton
              color="inherit"
              aria-label="Edit Client"
              onClick={() => _navigateAndRefresh(<AddEditClientScreen client={client} />)}
            >
              <Edit />
            </IconButton>
          </>
        }
      />
      {!provider || provider.isLoading ? (
        <SkeletonList itemCount={4} itemHeight={120} />
      ) : (
        <Box
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {provider.error && (
            <Typography role="alert" color="error">
              {provider.error}
            </Typography>
          )}
          <SummaryCard
            totalPaid={provider.totalPaid}
            balance={provider.balance}
            currency={currency}
            onAddDebt={() => _navigateAndRefresh(<AddEditDebtScreen client={client} />)}
            onAddPayment={() => void _showPayDebtDialog()}
            onRemind={() => void _remind()}
          />
          <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
            Transaction History
          </Typography>
          {provider.transactions.length === 0 ? (
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography>No transactions found.</Typography>
            </Card>
          ) : (
            <Box role="list" aria-label="Transaction History" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {provider.transactions.map((row) => (
                <HistoryRow key={`${row.type}:${row.record.firestoreId}`} row={row} currency={currency} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the total paid beside the balance, with the buttons for the next step. It holds no state
 * and writes nothing: each button calls back into the screen, which owns the provider and the
 * navigator.
 */
function SummaryCard({
  totalPaid,
  balance,
  currency,
  onAddDebt,
  onAddPayment,
  onRemind,
}: {
  totalPaid: number;
  balance: number;
  currency: CurrencyService;
  onAddDebt: () => void;
  onAddPayment: () => void;
  onRemind: () => void;
}): ReactElement {
  // The balance decides label, amount and colour together, so the three cannot disagree. With no
  // debts and one payment of 10,000,000 the card reads "Store Credit" and shows 10,000,000.00
  // without a minus sign, since the label already tells the direction.
  const right = balanceFigure(balance);
  // Shared by both figures so that they keep the same layout; only label, amount and colour
  // differ.
  const figure = (label: string, amount: number, colour: string) => (
    <Box sx={{ flex: 1, textAlign: 'center' }} aria-label={label}>
      <Typography variant="body2" color="text.secondary" sx={{ textTransform: 'uppercase', letterSpacing: 1 }}>
        {label}
      </Typography>
      <Typography
        variant="h5"
        component="p"
        sx={{ fontWeight: 700, color: colour, fontSize: { xs: '1.25rem', sm: '1.5rem' } }}
      >
        {currency.format(amount)}
      </Typography>
    </Box>
  );
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {figure('Total Paid', totalPaid, CLIENT_COLOURS.green)}
        {figure(right.label, right.amount, right.colour)}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={onAddDebt}
          sx={{ color: CLIENT_COLOURS.red, borderColor: CLIENT_COLOURS.red, minHeight: 48 }}
        >
          Add Debt
        </Button>
        <Button
          fullWidth
          variant="contained"
          onClick={onAddPayment}
          sx={{ bgcolor: CLIENT_COLOURS.green, minHeight: 48 }}
        >
          Add Payment
        </Button>
      </Box>
      {isOwed(balance) && (
        <Button
          fullWidth
          variant="text"
          startIcon={<NotificationsActive />}
          onClick={onRemind}
          sx={{ mt: 1, minHeight: 48, color: CLIENT_COLOURS.blue }}
        >
          Remind
        </Button>
      )}
    </Card>
  );
}

/**
 * One line of the history, worded by historyRow. The list keys its rows by type and id together,
 * because a sale and a payment are separate records whose ids could be equal.
 */
function HistoryRow({ row, currency }: { row: ClientTransaction; currency: CurrencyService }): ReactElement {
  const view = historyRow(row, currency);
  // Red marks what raises the debt and green what lowers it: a sale of 100 reads "-Kshs 100.00" in
  // red, a payment of 40 reads "+Kshs 40.00" in green.
  const colour = view.charge ? CLIENT_COLOURS.red : CLIENT_COLOURS.green;
  // The last branch takes any type that is neither sale nor debt, so a new type would get the
  // payment tick unless it is added here.
  const Icon = row.type === 'sale' ? ReceiptLong : row.type === 'debt' ? ErrorOutline : CheckCircleOutline;
  return (
    <Card variant="outlined" role="listitem" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Icon sx={{ color: colour }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{view.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {formatYMMMdJm(row.date)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, color: colour, whiteSpace: 'nowrap' }}>{view.amount}</Typography>
    </Card>
  );
}

/** "Record a Payment": amount and method, checked on "Confirm"; a failed write keeps it open and says why. */
function PaymentDialog({
  balance,
  currency,
  close,
  onConfirm,
}: {
  balance: number;
  currency: CurrencyService;
  close: (recorded?: boolean) => void;
  onConfirm: (amount: number, method: string) => Promise<void>;
}): ReactElement {
  // Kept as text, not as a number, so that half-typed input such as "12." survives until it is
  // checked.
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState('');
  // Null means the field has no complaint. The fields then show a single space as helper text,
  // which keeps that line's height reserved so the dialog does not jump when a message appears.
  const [errors, setErrors] = useState<{ amount: string | null; method: string | null }>({
    amount: null,
    method: null,
  });
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const confirm = async () => {
    // Both fields are checked before either can stop the write, so two mistakes are reported in
    // one go. The result replaces the old errors, which also clears those that were corrected.
    const next = { amount: validatePaymentAmount(amountText), method: validatePaymentMethod(method) };
    setErrors(next);
    if (next.amount || next.method) return;
    // Disables Cancel and Confirm while the write runs, so the dialog cannot be closed or
    // submitted again before the outcome is known.
    setSaving(true);
    setFailure(null);
    try {
      // The non-null mark relies on the validation above: text that validatePaymentAmount accepts
      // must also be readable by readPaymentAmount, so the two rules have to change together.
      await onConfirm(readPaymentAmount(amountText)!, method);
      close(true);
    } catch (e) {
      setFailure(`Error recording payment: ${errorText(e)}`);
      // Reset only on failure. After a success the dialog is closing, and leaving the buttons
      // disabled prevents a second payment in that moment.
      setSaving(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page; Enter in
        // a field and a click on Confirm both arrive here.
        e.preventDefault();
        void confirm();
      }}
    >
      <DialogTitle>Record a Payment</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 280 }}>
        <Typography>Total outstanding debt: {currency.format(balance)}</Typography>
        <TextField
          autoFocus
          label="Amount Paid"
          value={amountText}
          onChange={(e) => setAmountText(e.target.value)}
          error={errors.amount !== null}
          helperText={errors.amount ?? ' '}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { startAdornment: <Typography sx={{ mr: 0.5 }}>{`${currency.currencySymbol} `}</Typography> },
          }}
        />
        <TextField
          label="Payment Method (e.g., Cash)"
          value={method}
          onChange={(e) => setMethod(e.target.value)}
          error={errors.method !== null}
          helperText={errors.method ?? ' '}
        />
        {failure && (
          <Typography role="alert" color="error">
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={saving} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" disabled={saving} sx={{ minHeight: 48 }}>
          Confirm
        </Button>
      </DialogActions>
    </form>
  );
}
