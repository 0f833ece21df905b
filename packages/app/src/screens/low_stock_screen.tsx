/*
 * Shows the items that are running out and opens the editor for the one tapped. A live watch on
 * the store feeds snapshots through a record cache into one view state, which decides between
 * spinner, error, empty message and list. The list places its rows by calculation and draws those
 * near the visible area, so row height and spacing are fixed constants.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { EmptyState } from '../components/empty_state';
import { useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useInventoryServices } from '../inventory/inventory_services';
import { RecordCache } from '../inventory/stock_list_state';
import { watchLowStock } from '../inventory/inventory_data';
import { lowStockBadge } from '../inventory/stock_rules';
import { BadgeLabel, StockPicture } from '../components/stock_views';
import { Stock } from '../models/stock';
import { AddEditStockScreen } from './add_edit_stock_screen';

/**
 * One state instead of separate flags, so a spinner, an error and a list can never show together.
 */
type LowStockView =
  { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'items'; items: readonly Stock[] };

/** The items that are running out: quantity 10 or less, live. */
export function LowStockScreen(): ReactElement {
  const { firestore } = useInventoryServices();
  const navigator = useNavigator();
  // Read while rendering and listed among the effect's dependencies, so that a render with another
  // business restarts the watch.
  const businessId = firestore.businessId;
  const [view, setView] = useState<LowStockView>({ kind: 'waiting' });
  // Keeps the same function between renders while the navigator is the same; a new one each time
  // would defeat the memo on the rows.
  const openEditor = useCallback(
    (item: Stock) => void navigator.push(<AddEditStockScreen stock={item} />),
    [navigator],
  );

  // Goes back to the spinner first, so that items of the previous business are not shown under the
  // new one.
  useEffect(() => {
    setView({ kind: 'waiting' });
    // Created anew for each watch, so records gathered for one business are not carried into the
    // next.
    const cache = new RecordCache(Stock.fromFirestore, 'stock item');
    const stop = watchLowStock(
      firestore,
      (snapshot) => setView({ kind: 'items', items: cache.apply(snapshot) }),
      (e) => setView({ kind: 'error', message: `Error: ${e.message}` }),
    );
    // Without a stop function no watch is running and no snapshot will come, so an empty list is
    // set to end the spinner.
    if (!stop) setView({ kind: 'items', items: [] });
    // React expects a cleanup function or undefined, so a null is converted.
    return stop ?? undefined;
  }, [firestore, businessId]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title="Low Stock Items" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {view.kind === 'waiting' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
        {view.kind === 'error' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography align="center">{view.message}</Typography>
          </Box>
        )}
        {view.kind === 'items' && view.items.length === 0 && (
          <EmptyState icon={CheckCircle} iconColor="#22C55E" title="No low stock items." hint="Well done!" />
        )}
        {view.kind === 'items' && view.items.length > 0 && <LowStockList items={view.items} onOpen={openEditor} />}
      </Box>
    </Box>
  );
}

/**
 * Row height in pixels. It is both the styled height and part of the spacing calculation, so the
 * card's content has to fit in it.
 */
const ROW = 74;
const ROW_GAP = 12;

/** Only the rows in view are drawn: a shop running low on thousands of items opens it at once. */
function LowStockList({ items, onOpen }: { items: readonly Stock[]; onOpen: (item: Stock) => void }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Rows are not measured, so the estimate is the real spacing: 74 + 12 = 86 pixels. With the
  // padding of 16, row 2 starts at 16 + 2*86 = 188, and three items make a total height of 16 +
  // 3*86 + 16 = 290.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW + ROW_GAP,
    overscan: 6,
    paddingStart: 16,
    paddingEnd: 16,
    initialRect: { width: 360, height: 640 },
  });
  return (
    <Box ref={scrollRef} data-testid="low-stock-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label="Low stock items"
        style={{ height: virtualizer.getTotalSize() }}
        sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          // The virtualizer counts exactly `items.length` rows, so the index is expected to be
          // within the array.
          const item = items[row.index]!;
          return (
            <Box
              component="li"
              key={item.firestoreId}
              // positions change with every scrolled row: inline, so they add no style rules
              style={{
                position: 'absolute',
                top: 0,
                left: 16,
                right: 16,
                height: ROW,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <LowStockRow item={item} onOpen={onOpen} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Scrolling renders the list again and again; memo skips a row as long as its item object and
 * `onOpen` are the same references.
 */
const LowStockRow = memo(function LowStockRow({
  item,
  onOpen,
}: {
  item: Stock;
  onOpen: (item: Stock) => void;
}): ReactElement {
  return (
    <Card variant="outlined" sx={{ height: '100%' }}>
      <CardActionArea
        onClick={() => onOpen(item)}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, height: '100%', justifyContent: 'flex-start' }}
      >
        <StockPicture url={item.imageUrl} itemId={item.firestoreId} size={50} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {item.name}
        </Typography>
        <BadgeLabel badge={lowStockBadge(item.quantity, item.unit)} />
      </CardActionArea>
    </Card>
  );
});
