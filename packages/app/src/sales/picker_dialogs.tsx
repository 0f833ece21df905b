/*
 * Two forms that turn typed text into an item and quantity for the cart, one for a stock item and
 * one for an item entered by hand. Each keeps its fields as raw text in local state and hands that
 * text to an accept function of the cart on submit. A refused entry shows a message and leaves the
 * form as typed; an accepted one goes to the caller through `close`. Cancel calls `close` with no
 * argument, so the caller tells the two endings apart by whether it gets a value.
 */
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CurrencyService } from '../data/currency_service';
import { writeDecimal } from '../inventory/number_input';
import type { Stock } from '../models/stock';
import { useMessages } from '../navigation';
import { useListenable } from '../utils/use_listenable';
import { acceptCustomItem, acceptQuantityEntry, customItemTotal } from './cart';

/** What a picker dialog yields: the priced item copy and how many units. */
export interface PickedItem {
  stock: Stock;
  quantity: number;
}

/**
 * Yields only the `input` slot, so a caller can spread it beside its own `htmlInput` slot without
 * either replacing the other.
 */
function symbolPrefix(symbol: string) {
  return { input: { startAdornment: <InputAdornment position="start">{`${symbol} `}</InputAdornment> } };
}

/** Quantity and unit price of one stock item; stays open on an invalid entry. */
export function QuantityDialog({
  item,
  currency,
  close,
}: {
  item: Stock;
  currency: CurrencyService;
  /**
   * Called without a value when the seller cancels.
   */
  close: (picked?: PickedItem) => void;
}): ReactElement {
  // The symbol is read from the service during render, so the dialog listens for changes while it
  // is open.
  useListenable(currency);
  const messages = useMessages();
  // The item's price is only the starting text: a later change of `item` does not overwrite what
  // the seller has typed.
  const [price, setPrice] = useState(writeDecimal(item.price));
  const [quantity, setQuantity] = useState('1');
  const add = () => {
    // Both fields go in as text, so parsing and refusal are left to the cart's rule and not
    // repeated here.
    const accepted = acceptQuantityEntry(item, quantity, price);
    if (!accepted) {
      messages.show({ text: 'Invalid price or quantity.', color: 'error' });
      return;
    }
    close(accepted);
  };
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter and the
        // Add button both arrive here.
        e.preventDefault();
        add();
      }}
    >
      <DialogTitle>{`Add ${item.name} to Cart`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Price"
            value={price}
            onChange={(e) => setPrice(e.target.value)}
            slotProps={{ ...symbolPrefix(currency.currencySymbol), htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Quantity"
            value={quantity}
            autoFocus
            onFocus={(e) => e.target.select()}
            onChange={(e) => setQuantity(e.target.value)}
            placeholder={`Available: ${item.quantity}`}
            helperText={`Available: ${item.quantity}`}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Add
        </Button>
      </DialogActions>
    </form>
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
  useListenable(currency);
  const messages = useMessages();
  const [name, setName] = useState(initialName);
  // Starts empty, unlike the price of a stock item, because there is no known price to offer; the
  // field takes the focus instead.
  const [price, setPrice] = useState('');
  const [quantity, setQuantity] = useState('1');
  const add = () => {
    // Returns before `close` on a refusal, so name, price and quantity stay in state for
    // correction.
    const accepted = acceptCustomItem(name, price, quantity);
    if (!accepted) {
      messages.show({ text: 'Please enter a valid name, price and quantity.', color: 'error' });
      return;
    }
    close(accepted);
  };
  // The total is worked out from the current text on each render, so it follows every keystroke
  // without state of its own.
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        add();
      }}
    >
      <DialogTitle>Add Custom Item</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField label="Item Name" value={name} onChange={(e) => setName(e.target.value)} />
          <TextField
            label="Price per item"
            value={price}
            autoFocus
            onChange={(e) => setPrice(e.target.value)}
            slotProps={{ ...symbolPrefix(currency.currencySymbol), htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Quantity"
            value={quantity}
            onChange={(e) => setQuantity(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <Typography
            sx={{ fontWeight: 700 }}
          >{`Total: ${currency.format(customItemTotal(price, quantity))}`}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Add to Cart
        </Button>
      </DialogActions>
    </form>
  );
}
