import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircle from '@mui/icons-material/AddCircle';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { useAppServices } from '../app_services';
import { EmptyState } from '../components/empty_state';
import type { CurrencyService } from '../data/currency_service';
import { Stock } from '../models/stock';
import { TopBar, useMessages, useNavigator } from '../navigation';
import { addToCart, findByBarcode, searchItems, stockBadge, type CartLine } from '../sales/cart';
import { CustomItemDialog, QuantityDialog, type PickedItem } from '../components/picker_dialogs';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';
import { scanBarcode } from './barcode_scanner_screen';
import { CartScreen } from './cart_screen';

/** The stock items for sale, read once: the picker shows quantities as they were when it opened. */
async function _loadStock(services: ReturnType<typeof useAppServices>): Promise<Stock[] | null> {
  const stock = services.firestoreService.getCollection('stock');
  if (!stock) return null;
  const snapshot = await stock.where('isDeleted', '==', false).get();
  const items: Stock[] = [];
  for (const doc of snapshot.docs) {
    try {
      items.push(Stock.fromFirestore(doc));
    } catch (e) {
      // One malformed item must not empty the whole picker.
      console.error('Error reading stock item: ', e);
    }
  }
  return items;
}

/** First step of a sale: pick products (or custom items, or scan), then open the cart. */
export function AddSaleScreen(): ReactElement {
  const services = useAppServices();
  const firestore = useListenable(services.firestoreService);
  const currency = useListenable(services.currencyService);
  const navigator = useNavigator();
  const messages = useMessages();
  const [items, setItems] = useState<Stock[]>([]);
  // Until the one read is done an empty grid would read as "no stock".
  const [stockRead, setStockRead] = useState<'reading' | 'done' | 'failed'>('reading');
  const [cart, setCart] = useState<CartLine[]>([]);
  const [searchText, setSearchText] = useState('');
  const loaded = useRef(false);
  const businessId = firestore.businessId;

  const mounted = useMounted();

  // Read once, as soon as the business is known (it may arrive just after the screen opens).
  useEffect(() => {
    if (loaded.current || businessId === null) return;
    loaded.current = true;
    _loadStock(services)
      .then((read) => {
        if (!mounted.current) return;
        if (read && read.length > 0) setItems(read);
        setStockRead('done');
      })
      .catch((e: unknown) => {
        console.error('Error loading stock: ', e);
        if (mounted.current) setStockRead('failed');
      });
  }, [businessId, services, mounted]);

  const _addToCart = (picked: PickedItem) => {
    setCart((current) => addToCart(current, picked.stock, picked.quantity));
    messages.show({ text: `${picked.stock.name} added to cart.`, color: '#22C55E', duration: 2000 });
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
    }
  };

  const _scanBarcodeAndAddToCart = async () => {
    const code = await scanBarcode(navigator);
    if (!code) return;
    const item = findByBarcode(items, code);
    if (item) await _showQuantityDialog(item);
    else messages.show({ text: 'No stock item found with this barcode.', color: 'error' });
  };

  const openCart = async () => {
    await navigator.push(<CartScreen cart={cart} />);
    // However the cart closed (sale done, draft saved, discarded), the sale starts over from home.
    navigator.popUntilFirst();
  };

  const visible = searchItems(items, searchText);
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar
        title="Add Products to Sale"
        actions={
          <Tooltip title="Scan Barcode to Sell">
            <IconButton
              color="inherit"
              aria-label="Scan Barcode to Sell"
              onClick={() => void _scanBarcodeAndAddToCart()}
            >
              <QrCodeScanner />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            label="Search Products"
            value={searchText}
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
          <Button variant="outlined" onClick={() => void _showAdHocProductDialog()}>
            Add Custom Item
          </Button>
        </Box>
        {visible.length > 0 ? (
          <Box
            component="ul"
            aria-label="Products"
            sx={{ listStyle: 'none', m: 0, px: 2, pb: 12, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}
          >
            {visible.map((item) => (
              <Box component="li" key={item.firestoreId}>
                <ProductCard item={item} currency={currency} onTap={() => void _showQuantityDialog(item)} />
              </Box>
            ))}
          </Box>
        ) : (
          <NoProducts read={stockRead} hasStock={items.length > 0} />
        )}
      </Box>
      {cart.length > 0 && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openCart()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <ShoppingCart sx={{ mr: 1 }} />
          {`View Cart (${cart.length})`}
        </Fab>
      )}
    </Box>
  );
}

/** What the picker shows in place of the grid: no match, still reading, or nothing in stock. */
function NoProducts({ read, hasStock }: { read: 'reading' | 'done' | 'failed'; hasStock: boolean }): ReactElement {
  if (hasStock)
    return (
      <EmptyState
        icon={SearchOff}
        title="No products found"
        hint="Try another name or barcode, or sell it with Add Custom Item."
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

function CardPicture({ url }: { url: string | null }): ReactElement {
  const [failed, setFailed] = useState(false);
  const box = {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: '#EEEEEE',
    color: '#9E9E9E',
  };
  if (!url)
    return (
      <Box sx={box}>
        <Inventory2Outlined sx={{ fontSize: 40 }} />
      </Box>
    );
  if (failed)
    return (
      <Box sx={box}>
        <BrokenImageOutlined sx={{ fontSize: 40 }} />
      </Box>
    );
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function ProductCard({
  item,
  currency,
  onTap,
}: {
  item: Stock;
  currency: CurrencyService;
  onTap: () => void;
}): ReactElement {
  const badge = stockBadge(item.quantity);
  return (
    <Card variant="outlined" sx={{ aspectRatio: '0.8', display: 'flex' }}>
      <CardActionArea
        onClick={onTap}
        aria-label={item.name}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%' }}
      >
        <Box sx={{ position: 'relative', flex: '0 0 60%', overflow: 'hidden' }}>
          <CardPicture url={item.imageUrl} />
          <Box
            component="span"
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              bgcolor: badge.color,
              color: '#FFFFFF',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {badge.text}
          </Box>
        </Box>
        <Box sx={{ flex: 1, p: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Typography
            sx={{
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              lineHeight: 1.25,
            }}
          >
            {item.name}
          </Typography>
          <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography color="primary" sx={{ fontWeight: 700 }}>
              {currency.format(item.price)}
            </Typography>
            <AddCircle color="primary" />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}
