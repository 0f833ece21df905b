/*
 * The bodies of the cart's entry dialogs, each reporting its outcome through a `close` callback.
 * Fields hold raw text while the user types; on submit the rules in `sales/cart` turn that text
 * into an accepted value or null. An accepted value goes to `close`, while null leaves the dialog
 * open, shows a message and turns on the field errors. Cancelling an entry calls `close` with no
 * argument, so callers must handle undefined. Nothing here changes the cart itself.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CurrencyService } from '../data/currency_service';
import { writeDecimal } from '../utils/number_input';
import type { Stock } from '../models/stock';
import { useMessages } from '../navigation';
import { useListenable } from '../utils/use_listenable';
import {
  acceptCustomItem,
  acceptLineQuantity,
  acceptQuantityEntry,
  customItemTotal,
  numberFieldErrors,
  type CartLine,
} from '../sales/cart';

/** What a picker dialog yields: the priced item copy and how many units. */
export interface PickedItem {
  stock: Stock;
  quantity: number;
}

/**
 * Returns the `input` part of a text field's `slotProps`. Callers spread it beside `htmlInput`, so
 * another `input` key in the same object would replace the symbol rather than merge with it.
 */
function symbolPrefix(symbol: string) {
  return { input: { startAdornment: <InputAdornment position="start">{`${symbol} `}</InputAdornment> } };
}

/**
 * The frame both picker dialogs share: the title, the fields, "Cancel" and the submit button. An
 * entry `accept` refuses keeps the dialog open and says why at the bottom of the screen.
 */
function PickerForm({
  title,
  submitLabel,
  invalidText,
  accept,
  close,
  onRefused,
  children,
}: {
  title: string;
  submitLabel: string;
  invalidText: string;
  /**
   * Takes no arguments: each dialog passes a closure made on every render, so a submit reads the
   * text now in the fields. Null means refused.
   */
  accept: () => PickedItem | null;
  close: (picked?: PickedItem) => void;
  /** Told of a refused entry, so the fields can say what is wrong under them. */
  onRefused?: () => void;
  children: ReactNode;
}): ReactElement {
  const messages = useMessages();
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page again, losing
        // the app's state.
        e.preventDefault();
        const accepted = accept();
        if (accepted) close(accepted);
        else {
          // Optional, so a dialog without field errors can still use this frame; the message below
          // is shown either way.
          onRefused?.();
          messages.show({ text: invalidText, color: 'error' });
        }
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {children}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          {submitLabel}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Quantity and unit price of one stock item; stays open on an invalid entry. */
export function QuantityDialog({
  item,
  currency,
  close,
}: {
  item: Stock;
  currency: CurrencyService;
  close: (picked?: PickedItem) => void;
}): ReactElement {
  // Called for its subscription, not its result: the price prefix is drawn again when the currency
  // service notifies.
  useListenable(currency);
  // The item's price only seeds the field. Later renders with a changed item do not overwrite what
  // the user has typed.
  const [price, setPrice] = useState(writeDecimal(item.price));
  const [quantity, setQuantity] = useState('1');
  // Stays true after the first refusal, so an untouched form shows no errors, but after one failed
  // submit each keystroke is checked. `acceptQuantityEntry` below takes quantity before price, the
  // reverse of `numberFieldErrors`; both are strings, so the type checker would not catch a swap.
  const [refused, setRefused] = useState(false);
  // worked out from the text, so a message goes as soon as its field is put right
  const errors = refused ? numberFieldErrors(price, quantity) : {};
  return (
    <PickerForm
      title={`Add ${item.name} to Cart`}
      submitLabel="Add"
      invalidText="Invalid price or quantity."
      accept={() => acceptQuantityEntry(item, quantity, price)}
      close={close}
      onRefused={() => setRefused(true)}
    >
      <TextField
        label="Price"
        value={price}
        onChange={(e) => setPrice(e.target.value)}
        error={!!errors.price}
        helperText={errors.price}
        slotProps={{ ...symbolPrefix(currency.currencySymbol), htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label="Quantity"
        value={quantity}
        autoFocus
        onFocus={(e) => e.target.select()}
        onChange={(e) => setQuantity(e.target.value)}
        placeholder={`Available: ${item.quantity}`}
        error={!!errors.quantity}
        helperText={errors.quantity ?? `Available: ${item.quantity}`}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </PickerForm>
  );
}

/** An item that is not in the stock, with its live total. */
export function CustomItemDialog({
  initialName,
  currency,
  close,
}: {
  initialName: string;
  currency: CurrencyService;
  close: (picked?: PickedItem) => void;
}): ReactElement {
  // Keeps both the price prefix and the formatted total in step with the currency service.
  useListenable(currency);
  const [name, setName] = useState(initialName);
  // Starts empty, and the total is worked out on every render, so `customItemTotal` is given
  // unfinished text as well as valid numbers.
  const [price, setPrice] = useState('');
  const [quantity, setQuantity] = useState('1');
  const [refused, setRefused] = useState(false);
  // Covers the two number fields only. A refused name has no error under its field and is told of
  // by the form's message alone.
  const errors = refused ? numberFieldErrors(price, quantity) : {};
  return (
    <PickerForm
      title="Add Custom Item"
      submitLabel="Add to Cart"
      invalidText="Please enter a valid name, price and quantity."
      accept={() => acceptCustomItem(name, price, quantity)}
      close={close}
      onRefused={() => setRefused(true)}
    >
      <TextField label="Item Name" value={name} onChange={(e) => setName(e.target.value)} />
      <TextField
        label="Price per item"
        value={price}
        autoFocus
        onChange={(e) => setPrice(e.target.value)}
        error={!!errors.price}
        helperText={errors.price}
        slotProps={{ ...symbolPrefix(currency.currencySymbol), htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label="Quantity"
        value={quantity}
        onChange={(e) => setQuantity(e.target.value)}
        error={!!errors.quantity}
        helperText={errors.quantity}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Typography sx={{ fontWeight: 700 }}>{`Total: ${currency.format(customItemTotal(price, quantity))}`}</Typography>
    </PickerForm>
  );
}

/** A new quantity for one cart line, under the picker's rule; closes with the accepted quantity. */
export function LineQuantityDialog({
  line,
  close,
}: {
  line: CartLine;
  /**
   * Yields a bare number instead of a `PickedItem`, which is why this dialog has its own form and
   * repeats the submit steps of `PickerForm`.
   */
  close: (quantity?: number) => void;
}): ReactElement {
  const messages = useMessages();
  // The text starts from the line's present quantity and is selected on focus, so typing replaces
  // it.
  const [quantity, setQuantity] = useState(String(line.quantity));
  const [refused, setRefused] = useState(false);
  // Decides only whether the availability hint is shown: a line whose stock has a null
  // `firestoreId` gets none. Whether a quantity is accepted is left to `acceptLineQuantity`.
  const limited = line.stock.firestoreId !== null;
  // Null stands in for the price, as this form has no price field to check.
  const errors = refused ? numberFieldErrors(null, quantity) : {};
  const hint = limited ? `Available: ${line.stock.quantity}` : undefined;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        const accepted = acceptLineQuantity(line, quantity);
        // Compared with null rather than tested for truth, because the accepted value is a number
        // and a 0 would otherwise be taken for a refusal.
        if (accepted !== null) return close(accepted);
        setRefused(true);
        messages.show({ text: 'Invalid quantity.', color: 'error' });
      }}
    >
      <DialogTitle>{`Quantity of ${line.stock.name}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Quantity"
            value={quantity}
            autoFocus
            onFocus={(e) => e.target.select()}
            onChange={(e) => setQuantity(e.target.value)}
            error={!!errors.quantity}
            helperText={errors.quantity ?? hint}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Save
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asked before the picker's back arrow throws a non-empty cart away; closes with true to discard. */
export function DiscardCartDialog({ close }: { close: (discard?: boolean) => void }): ReactElement {
  // Plain buttons without a form, as there is nothing to validate. Only true means discard; the
  // argument is optional, so a caller should treat undefined like false and keep the cart.
  return (
    <>
      <DialogTitle>Discard cart?</DialogTitle>
      <DialogContent>
        <Typography>The items in the cart will be removed.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Keep Cart</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          Discard
        </Button>
      </DialogActions>
    </>
  );
}
