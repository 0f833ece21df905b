/*
 * Holds a working copy of the cart and carries it through checkout: the amount typed is checked,
 * compared with the total and turned into a decision, a client is chosen unless the payment is
 * exact, the seller confirms, and the sale is committed under a progress dialog. Each step can end
 * the run and leave the cart as it was. Leaving the screen goes through a guard that offers to
 * save a draft, while "Add More Items" closes it with the current lines. Refs hold what must
 * outlast a render without causing one: the mounted flag, the prepared sale, the checkout lock and
 * the receipt messages.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import { useAppServices } from '../app_services';
import { ActivityLogService } from '../data/activity_log_service';
import { PdfInvoiceService } from '../data/pdf_invoice_service';
import type { Client } from '../models/client';
import type { Sale } from '../models/sale';
import { StockPicture } from '../components/stock_views';
import { LineQuantityDialog } from '../components/picker_dialogs';
import {
  useLeaveGuard,
  useMessageClearance,
  useMessages,
  useNavigator,
  useScreen,
  type ShownMessage,
} from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { setLineQuantity, type CartLine } from '../sales/cart';
import {
  ClientSelectionDialog,
  PreSaleConfirmationDialog,
  SaveDraftDialog,
  TransactionSuccessfulDialog,
  type ClientChoice,
  type DraftChoice,
} from '../components/cart_dialogs';
import {
  ChangeAction,
  amountPaidError,
  calculateChange,
  cartTotal,
  changeRow,
  clientDialogText,
  commitTerms,
  decideCheckout,
} from '../sales/checkout';
import { nextCustomerName } from '../sales/client_form';
import { OFFLINE_SALE_TEXT, connectionOf, showProgress } from '../components/progress_dialog';
import { _downloadReceipt, _printReceipt, type ReceiptContext } from '../sales/receipt_actions';
import {
  commitSale,
  countClients,
  prepareSale,
  saleTermsKey,
  saveDraft,
  type PreparedSale,
  type SaleTerms,
} from '../sales/sales_data';
import { useListenable } from '../utils/use_listenable';

/**
 * A thrown value need not be an Error; anything else is turned into text so the messages below
 * have something to show.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Checkout: the cart's lines and total, the amount paid, and the decision on "Complete Sale".
 * "Add More Items" closes it with the lines as they are now, for the picker to go on with.
 */
export function CartScreen({ cart }: { cart: readonly CartLine[] }): ReactElement {
  const screen = useScreen<readonly CartLine[]>();
  const bottomControls = useMessageClearance<HTMLDivElement>();
  const services = useAppServices();
  const firestore = services.firestoreService;
  const currency = useListenable(services.currencyService);
  const navigator = useNavigator();
  const messages = useMessages();
  // Copied once when the screen opens. Edits stay in this state and do not touch the caller's
  // array, and a later change of the prop is not picked up.
  const [_cart, setCart] = useState<CartLine[]>(() => [...cart]);
  const [amountText, setAmountText] = useState('');
  // the message under "Amount Paid" shows once the field is left or checkout tried, and goes once it reads
  const [amountChecked, setAmountChecked] = useState(false);
  const amountError = amountChecked ? amountPaidError(amountText) : null;
  // Remembers that lines were edited here, so that a cart emptied by hand is told apart from one
  // that opened empty.
  const [cartChanged, setCartChanged] = useState(false);
  // One log service per cart screen, for the account signed in when it opened.
  const [activityLog] = useState(() => new ActivityLogService(firestore, services.auth));
  const [pdf] = useState(() => new PdfInvoiceService());
  const mounted = useRef(true);
  // Ids of a sale whose commit failed: trying the same sale again reuses them, so it is never stored twice.
  const prepared = useRef<PreparedSale | null>(null);
  // A ref rather than state, because it must be readable by a second tap before React has rendered
  // again.
  const checkingOut = useRef(false);

  // The flag is set again in the effect body because React's Strict Mode runs cleanup and setup
  // once more in development; relying on the initial value would leave it false there.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Derived on each render from the lines and the typed text, so the total and the change row
  // cannot lag behind an edit.
  const total = cartTotal(_cart);
  const change = calculateChange(amountText, total);
  const row = changeRow(amountText, change);

  // Removes by position, not by stock id, so two lines of the same stock are told apart.
  const _removeFromCart = (index: number) => {
    setCart((lines) => lines.filter((_, i) => i !== index));
    setCartChanged(true);
  };

  // Asks for a new quantity and stores it. Cancelling, or confirming the same number, returns
  // early and does not mark the cart as changed.
  const _editQuantity = async (index: number) => {
    const line = _cart[index];
    if (!line) return;
    const quantity = await navigator.showDialog<number>((close) => <LineQuantityDialog line={line} close={close} />);
    if (quantity === undefined || quantity === line.quantity) return;
    // Works on the newest lines and not on those captured when the dialog opened. The index stays
    // the link between the dialog and its line.
    setCart((lines) => setLineQuantity(lines, index, quantity));
    setCartChanged(true);
  };

  const _saveDraft = async (): Promise<void> => {
    if (_cart.length === 0) return;
    // No business to save into: nothing is written and this throws, so the cart stays on screen.
    await saveDraft(firestore, _cart);
    messages.show({ text: 'Draft saved!' });
  };

  // Decides whether the screen may close: true lets it go, false keeps it. Discard leaves at once,
  // and save leaves after the draft has been written.
  const _onWillPop = async (): Promise<boolean> => {
    // An empty cart that was never edited has nothing to lose and closes without a question; one
    // emptied here still asks.
    if (_cart.length === 0 && !cartChanged) return true;
    const choice = await navigator.showDialog<DraftChoice>((close) => <SaveDraftDialog close={close} />);
    if (choice === 'discard') return true;
    // Closing the dialog without choosing gives undefined, which counts as "stay".
    if (choice !== 'save') return false;
    try {
      await _saveDraft();
      return true;
    } catch (e) {
      // The cart is kept: leaving now would lose it.
      messages.show({ text: `Error saving draft: ${errorText(e)}`, color: 'error' });
      return false;
    }
  };
  useLeaveGuard(_onWillPop);

  // What the receipt helpers need from this screen. The mounted state is passed as a function
  // because a receipt can finish long after this render, and a plain boolean would be out of date
  // by then.
  const receiptContext: ReceiptContext = {
    pdf,
    preferences: services.preferences,
    firestore,
    messages,
    showProgress: () => showProgress(navigator),
    isMounted: () => mounted.current,
  };

  // Messages shown by the receipt actions of the sale just made. They are collected as the actions
  // finish, and "done" takes them out with splice(0), which returns the entries and empties the
  // list in one step.
  const receiptMessages = useRef<ShownMessage[]>([]);
  const keepReceiptMessage = (shown: ShownMessage | null) => {
    if (shown) receiptMessages.current.push(shown);
  };

  // Ends a checkout. The dialog cannot be dismissed, so the way out is its done action, which
  // clears the receipt messages and then returns to the first route. The download and share
  // actions do nothing when there is no sale.
  const _showTransactionSuccessfulDialog = (sale: Sale | null, client: Client | null) => {
    // The commit is asynchronous; if the screen has gone meanwhile, no dialog is opened over
    // whatever replaced it.
    if (!mounted.current) return;
    void navigator.showDialog(
      <TransactionSuccessfulDialog
        hasSale={sale !== null}
        onDownload={() => sale && void _downloadReceipt(receiptContext, sale, client).then(keepReceiptMessage)}
        onShare={() => sale && void _printReceipt(receiptContext, sale, client).then(keepReceiptMessage)}
        onDone={() => {
          // the saved-receipt message belongs to this sale: it does not follow the seller home
          for (const shown of receiptMessages.current.splice(0)) messages.dismiss(shown);
          // Goes back to the first route in one go instead of popping step by step.
          navigator.popUntilFirst();
        }}
        connection={connectionOf(services.store)}
      />,
      { dismissible: false },
    );
  };

  // Last question before anything is written. Used by both branches of the checkout; the client
  // name and change action are passed when a client was chosen.
  const _showPreSaleConfirmation = async (args: {
    amountPaid: number;
    change: number;
    total: number;
    clientName?: string | null;
    changeAction?: ChangeAction | null;
  }): Promise<boolean> => {
    const yes = await navigator.showDialog<boolean>(
      (close) => <PreSaleConfirmationDialog {...args} currency={currency} close={close} />,
      { dismissible: false },
    );
    // Just an explicit true counts as consent; undefined is treated as no.
    return yes === true;
  };

  /** The commit under the processing dialog; a failure leaves the cart as it was, ready to retry. */
  const _saveSale = async (terms: SaleTerms): Promise<void> => {
    // done once the sale is queued on the phone, online or not; the success dialog says so while offline
    const close = showProgress(navigator, 'Processing...', {
      connection: connectionOf(services.store),
      text: OFFLINE_SALE_TEXT,
    });
    // Declared outside the try because it is used after the progress dialog has closed.
    let sale: Sale | null;
    try {
      const key = saleTermsKey(terms);
      // Example: a commit fails, and the seller taps again with the same terms. The key matches,
      // so the prepared sale with its ids is reused. If the terms give another key, a new sale is
      // prepared and replaces the old one.
      if (prepared.current?.key !== key) prepared.current = prepareSale(firestore, terms);
      sale = prepared.current ? await commitSale(firestore, activityLog, prepared.current) : null;
      // Reached when the commit did not throw. Clearing it means an identical sale made later gets
      // ids of its own; after a failure this line is skipped and the prepared sale stays for the
      // retry.
      prepared.current = null;
    } catch (e) {
      // Both paths close the progress dialog before showing anything else, so neither the error
      // nor the success dialog appears beneath it.
      close();
      if (mounted.current) messages.show({ text: `Error saving sale: ${errorText(e)}`, color: 'error' });
      return;
    }
    close();
    _showTransactionSuccessfulDialog(sale, terms.client);
  };

  // Reads the client count first, because the dialog's suggested name for a new customer is built
  // from it. A failed read shows an error and returns null, which the caller treats like a
  // cancelled choice, so no sale is made.
  const _showClientSelectionDialog = async (
    title: string,
    message: string,
    isOverpayment: boolean,
  ): Promise<ClientChoice | null> => {
    let count: number;
    try {
      count = await countClients(firestore);
    } catch (e) {
      messages.show({ text: `Error loading clients: ${errorText(e)}`, color: 'error' });
      return null;
    }
    const choice = await navigator.showDialog<ClientChoice>(
      (close) => (
        <ClientSelectionDialog
          title={title}
          message={message}
          isOverpayment={isOverpayment}
          initialName={nextCustomerName(count)}
          firestore={firestore}
          close={close}
        />
      ),
      { dismissible: false },
    );
    // Null stands for "no client chosen", whether the count failed or the dialog closed without a
    // choice.
    return choice ?? null;
  };

  // Guards the checkout against running twice. The lock is released in a finally, so a cancelled
  // or failed run does not leave the button dead.
  const _handleCheckout = async () => {
    // A second tap while the first checkout is still reading clients must not start another one.
    if (checkingOut.current) return;
    checkingOut.current = true;
    try {
      await _runCheckout();
    } finally {
      checkingOut.current = false;
    }
  };

  // Walks through one checkout. Every return before a call to _saveSale leaves the cart and the
  // stored data untouched, so the seller can correct something and tap again.
  const _runCheckout = async () => {
    // text that is not a number is never taken as nothing paid
    setAmountChecked(true);
    if (amountPaidError(amountText) !== null) return;
    const decision = decideCheckout(amountText, cartTotal(_cart));
    // Snapshot taken next to the decision and before any dialog is awaited, so the lines saved are
    // the ones the confirmed total was computed from.
    const cartNow = [..._cart];
    // An exact payment has no difference to assign to anyone: the client dialog is skipped, the
    // change shown is 0 and the sale is stored with a null client.
    if (decision.kind === 'exact') {
      const yes = await _showPreSaleConfirmation({ amountPaid: decision.amountPaid, change: 0, total: decision.total });
      if (yes) await _saveSale({ cart: cartNow, client: null, ...commitTerms(decision, null) });
      return;
    }
    // With a difference the sale needs a client. The dialog text comes from the decision, with
    // amounts formatted in the shop's currency.
    const { title, message } = clientDialogText(decision, (n) => currency.format(n));
    const choice = await _showClientSelectionDialog(title, message, decision.kind === 'overpayment');
    if (!choice) return;
    // The change action is shown for an overpayment only; for the other case null is passed, since
    // there is no change to hand out.
    const yes = await _showPreSaleConfirmation({
      amountPaid: decision.amountPaid,
      change: decision.difference,
      total: decision.total,
      clientName: choice.client.name,
      changeAction: decision.kind === 'overpayment' ? choice.changeAction : null,
    });
    if (!yes) return;
    // The terms are built from the decision the seller has just confirmed, not from the text field
    // again, so later typing cannot alter what is saved.
    await _saveSale({ cart: cartNow, client: choice.client, ...commitTerms(decision, choice.changeAction) });
  };

  // Three bands: the total on top, the scrolling lines, and the payment controls at the bottom.
  // The line keys include the index because the same stock, or several lines without an id, may
  // appear more than once. The controls' ref comes from useMessageClearance, so it has to stay on
  // the bottom panel. The change row is left out while its kind is "none"; otherwise it is green
  // for change due and red for a balance.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar title="Checkout" />
      {/* the total never shrinks: the lines below it scroll */}
      <Box sx={{ flexShrink: 0, px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Card sx={{ p: 2, textAlign: 'center', flexShrink: 0 }}>
          <Typography variant="overline" sx={{ fontWeight: 700 }}>
            TOTAL
          </Typography>
          <Typography
            data-testid="cart-total"
            sx={{ fontSize: 32, fontWeight: 800, color: '#2563EB', lineHeight: 1.3 }}
          >
            {currency.format(total)}
          </Typography>
        </Card>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="h6" component="h2">
            Items in Cart
          </Typography>
          <Button startIcon={<AddShoppingCart />} onClick={() => screen.close(_cart)} sx={{ minHeight: 48 }}>
            Add More Items
          </Button>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {_cart.length === 0 ? (
          <Typography align="center" color="text.secondary" sx={{ py: 4 }}>
            The cart is empty.
          </Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Cart lines"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {_cart.map((line, index) => (
              <Box component="li" key={`${line.stock.firestoreId ?? 'custom'}-${index}`}>
                <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
                  <StockPicture url={line.stock.imageUrl} itemId={line.stock.firestoreId} size={50} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }} noWrap>
                      {line.stock.name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`${line.quantity} x ${currency.format(line.stock.price)}`}
                    </Typography>
                  </Box>
                  <IconButton
                    aria-label={`Edit quantity of ${line.stock.name}`}
                    onClick={() => void _editQuantity(index)}
                    sx={{ width: 48, height: 48 }}
                  >
                    <Edit />
                  </IconButton>
                  <IconButton
                    aria-label={`Remove ${line.stock.name}`}
                    onClick={() => _removeFromCart(index)}
                    sx={{ color: '#EF4444', width: 48, height: 48 }}
                  >
                    <Delete />
                  </IconButton>
                </Card>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Paper
        ref={bottomControls}
        elevation={8}
        sx={{
          flexShrink: 0,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
        }}
      >
        <TextField
          label="Amount Paid"
          value={amountText}
          onChange={(e) => setAmountText(e.target.value)}
          onBlur={() => setAmountChecked(true)}
          error={amountError !== null}
          helperText={amountError}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">{`${currency.currencySymbol} `}</InputAdornment>,
            },
            htmlInput: { inputMode: 'decimal' },
          }}
        />
        {row.kind !== 'none' && (
          <Box
            data-testid="change-row"
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              color: row.kind === 'changeDue' ? '#22C55E' : '#EF4444',
            }}
          >
            <Typography sx={{ fontWeight: 700 }}>
              {row.kind === 'changeDue' ? 'Change Due:' : 'Balance Due:'}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{currency.format(row.amount)}</Typography>
          </Box>
        )}
        <Button variant="contained" size="large" onClick={() => void _handleCheckout()}>
          Complete Sale
        </Button>
      </Paper>
    </Box>
  );
}
