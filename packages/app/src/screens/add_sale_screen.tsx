import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { useAppServices } from '../app_services';
import { EmptyState } from '../components/empty_state';
import { ProductGrid } from '../components/product_grid';
import type { Stock } from '../models/stock';
import { useLeaveGuard, useMessageClearance, useMessages, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { addToCart, findByBarcode, type CartLine } from '../sales/cart';
import { CustomItemDialog, DiscardCartDialog, QuantityDialog, type PickedItem } from '../components/picker_dialogs';
import { ProductSearch, readPickerStock } from '../sales/picker_stock';
import { useListenable } from '../utils/use_listenable';
import { scanBarcode } from './barcode_scanner_screen';
import { CartScreen } from './cart_screen';

/** First step of a sale: pick products (or custom items, or scan), then open the cart. */
export function AddSaleScreen(): ReactElement {
  const services = useAppServices();
  const firestore = useListenable(services.firestoreService);
  const currency = useListenable(services.currencyService);
  const navigator = useNavigator();
  const messages = useMessages();
  // the device's copy of the stock at once when it has one; until a first read an empty grid would read as "no stock"
  const [search, setSearch] = useState(() => new ProductSearch([]));
  const items = search.items;
  const [stockRead, setStockRead] = useState<'reading' | 'done' | 'failed'>('reading');
  const [cart, setCart] = useState<CartLine[]>([]);
  const [searchText, setSearchText] = useState('');
  // the field keeps its own text (a keystroke draws only the grid); a new key gives an empty field
  const [searchField, setSearchField] = useState(0);
  const businessId = firestore.businessId;

  // Read as soon as the business is known (it may arrive just after the screen opens).
  useEffect(() => {
    if (businessId === null) return;
    return (
      readPickerStock(
        services.firestoreService,
        (read) => {
          setSearch(new ProductSearch(read.items, read.readRest));
          if (read.final || read.items.length > 0) setStockRead('done');
        },
        (e) => {
          console.error('Error loading stock: ', e);
          setStockRead('failed');
        },
      ) ?? undefined
    );
  }, [businessId, services]);

  // the names the search goes through are made ready in a moment the page is idle, not on the first key
  useEffect(() => {
    if (!search.complete || search.items.length === 0) return;
    const ric = window.requestIdleCallback as typeof window.requestIdleCallback | undefined;
    if (!ric) return void search.prepare();
    const id = ric(() => search.prepare(), { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }, [search]);

  const _addToCart = (picked: PickedItem) => {
    setCart((current) => addToCart(current, picked.stock, picked.quantity));
    // one add message at a time: the next replaces it, so a run of adds never queues up over "View Cart"
    messages.show({ text: `${picked.stock.name} added to cart.`, color: '#22C55E', duration: 2000, group: 'cart-add' });
  };

  const _showQuantityDialog = async (item: Stock) => {
    const picked = await navigator.showDialog<PickedItem>((close) => (
      <QuantityDialog item={item} currency={currency} close={close} />
    ));
    if (picked) _addToCart(picked);
  };

  const _showAdHocProductDialog = async () => {
    const picked = await navigator.showDialog<PickedItem>((close) => (
      <CustomItemDialog initialName={searchText} currency={currency} close={close} />
    ));
    if (picked) {
      _addToCart(picked);
      setSearchText('');
      setSearchField((n) => n + 1);
    }
  };

  const _scanBarcodeAndAddToCart = async () => {
    const code = await scanBarcode(navigator);
    if (!code) return;
    // every item, even while only the first screenful has been read
    const item = findByBarcode(search.all(), code);
    if (item) await _showQuantityDialog(item);
    else messages.show({ text: 'No stock item found with this barcode.', color: 'error' });
  };

  const openCart = async () => {
    const back = await navigator.push<readonly CartLine[]>(<CartScreen cart={cart} />);
    // "Add More Items" brings the cart back as it was left there, to go on picking.
    if (back) {
      setCart([...back]);
      return;
    }
    // However else the cart closed (sale done, draft saved, discarded), the sale starts over from home.
    navigator.popUntilFirst();
  };

  useLeaveGuard(async () => {
    if (cart.length === 0) return true;
    return (await navigator.showDialog<boolean>((close) => <DiscardCartDialog close={close} />)) === true;
  });
  const cartButton = useMessageClearance<HTMLButtonElement>();

  const visible = useMemo(() => search.filter(searchText), [search, searchText]);
  // one function for the whole life of the screen, so cards that did not change are not drawn again
  const showQuantityDialog = useLatest((item: Stock) => void _showQuantityDialog(item));
  const scanAndAdd = useLatest(() => void _scanBarcodeAndAddToCart());
  const addCustom = useLatest(() => void _showAdHocProductDialog());
  // what does not change with the search text is not drawn again on each keystroke
  const topBar = useMemo(
    () => (
      <TopBar
        title="Add Products to Sale"
        actions={
          <Tooltip title="Scan Barcode to Sell">
            <IconButton color="inherit" aria-label="Scan Barcode to Sell" onClick={scanAndAdd}>
              <QrCodeScanner />
            </IconButton>
          </Tooltip>
        }
      />
    ),
    [scanAndAdd],
  );
  const searchArea = useMemo(
    () => (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          key={searchField}
          label="Search Products"
          defaultValue=""
          onChange={(e) => setSearchText(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="outlined" onClick={addCustom}>
          Add Custom Item
        </Button>
      </Box>
    ),
    [searchField, addCustom],
  );
  const cartCount = cart.length;
  const openCartNow = useLatest(() => void openCart());
  const cartFab = useMemo(
    () =>
      cartCount > 0 && (
        <Fab
          ref={cartButton}
          variant="extended"
          color="primary"
          onClick={openCartNow}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <ShoppingCart sx={{ mr: 1 }} />
          {`View Cart (${cartCount})`}
        </Fab>
      ),
    [cartCount, cartButton, openCartNow],
  );
  // plain elements with constant styles: the screen is drawn again on every keystroke
  return (
    <div style={SCREEN}>
      {topBar}
      <div style={BODY}>
        {searchArea}
        {visible.length > 0 ? (
          <ProductGrid items={visible} currency={currency} onTap={showQuantityDialog} />
        ) : (
          <NoProducts read={stockRead} hasStock={items.length > 0} />
        )}
      </div>
      {cartFab}
    </div>
  );
}

const SCREEN = { position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' } as const;
const BODY = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

/** A function of the same identity for the screen's whole life that calls the latest `fn`. */
function useLatest<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** What the picker shows in place of the grid: no match, still reading, or nothing in stock. */
function NoProducts({ read, hasStock }: { read: 'reading' | 'done' | 'failed'; hasStock: boolean }): ReactElement {
  if (hasStock)
    return (
      <EmptyState
        icon={SearchOff}
        title="No products found"
        hint="The search looks at item names: try another name, or sell it with Add Custom Item."
      />
    );
  if (read === 'reading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading products" />
      </Box>
    );
  if (read === 'failed')
    return (
      <EmptyState
        icon={Inventory2Outlined}
        title="Could not load the stock"
        hint="Custom items can still be sold. Open Add Sale again to try once more."
      />
    );
  return (
    <EmptyState
      icon={Inventory2Outlined}
      title="No products in stock yet"
      hint="Add items to your stock from the inventory, or sell one now with Add Custom Item."
    />
  );
}
