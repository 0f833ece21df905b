import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/Category';
import GridView from '@mui/icons-material/GridView';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import ViewList from '@mui/icons-material/ViewList';
import { EmptyState } from '../components/empty_state';
import { CategoryNameWidget } from '../components/category_name_widget';
import { TopBar, useMessageClearance, useNavigator } from '../navigation';
import { useInventoryServices } from '../inventory/inventory_services';
import { StockListState } from '../inventory/stock_list_state';
import { profitColour, quantityBadge, STOCK_COLOURS, type InventorySummary } from '../inventory/stock_rules';
import { BadgeLabel, StockPicture } from '../components/stock_views';
import type { Category } from '../models/category';
import type { Stock } from '../models/stock';
import { useListenable } from '../utils/use_listenable';
import { AddEditStockScreen } from './add_edit_stock_screen';
import { scanBarcode } from './barcode_scanner_screen';
import { CategoryListScreen } from './category_list_screen';
import type { CurrencyService } from '../data/currency_service';
import { useTheme } from '@mui/material/styles';
import { readableShade } from '../theme';

const LIST_ROW = 76;
const GRID_GAP = 16;
const GRID_RATIO = 0.8;
const PULL_TRIGGER = 64;

/** The inventory: live items with the money summary, search, category filter, list or grid. */
export function StockListScreen(): ReactElement {
  // messages sit above the main button
  const mainButton = useMessageClearance<HTMLButtonElement>();
  const { firestore, currency } = useInventoryServices();
  const navigator = useNavigator();
  const [state] = useState(() => new StockListState(firestore));
  useListenable(state);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // stable, so rows drawn again for a keystroke skip the ones whose item did not change
  const openEditor = useCallback(
    (stock: Stock | null) => void navigator.push(<AddEditStockScreen stock={stock} />),
    [navigator],
  );
  const selectCategory = useCallback((id: string | null) => state.selectCategory(id), [state]);

  const _scanToSearch = async () => {
    const code = await scanBarcode(navigator);
    if (code) state.setSearchText(code);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <TopBar
        title="Stock"
        actions={
          <>
            <Tooltip title={state.gridView ? 'Switch to List View' : 'Switch to Grid View'}>
              <IconButton
                color="inherit"
                aria-label={state.gridView ? 'Switch to List View' : 'Switch to Grid View'}
                onClick={() => state.toggleGridView()}
              >
                {state.gridView ? <ViewList /> : <GridView />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Manage Categories">
              <IconButton
                color="inherit"
                aria-label="Manage Categories"
                onClick={() => void navigator.push(<CategoryListScreen />)}
              >
                <CategoryIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {state.summary && <SummaryCard summary={state.summary} currency={currency} />}
      <Box sx={{ px: 2, pt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search by item name..."
          value={state.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search by item name...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Scan Barcode">
                    <IconButton aria-label="Scan Barcode" edge="end" onClick={() => void _scanToSearch()}>
                      <QrCodeScanner />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <CategoryChips categories={state.categories} selectedId={state.selectedCategoryId} onSelect={selectCategory} />
      <ItemArea state={state} onOpen={openEditor} />
      <Fab
        ref={mainButton}
        color="primary"
        aria-label="Add Stock Item"
        onClick={() => openEditor(null)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

const SummaryCard = memo(function SummaryCard({
  summary,
  currency,
}: {
  summary: InventorySummary;
  currency: CurrencyService;
}): ReactElement {
  const mode = useTheme().palette.mode;
  const row = (label: string, value: number, hue: string) => {
    const colour = readableShade(hue, mode);
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography data-label={label} sx={{ color: colour, fontWeight: 700 }}>
          {currency.format(value)}
        </Typography>
      </Box>
    );
  };
  return (
    <Card
      variant="outlined"
      aria-label="Inventory summary"
      sx={{ mx: 2, mt: 1.5, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      {row('Total Inventory Cost', summary.totalCost, STOCK_COLOURS.grey)}
      {row('Expected Sales Value', summary.expectedSales, STOCK_COLOURS.blue)}
      <Divider />
      {row('Expected Profit', summary.expectedProfit, profitColour(summary.expectedProfit))}
    </Card>
  );
});

interface CategoryChipsProps {
  categories: readonly Category[] | null;
  selectedId: string | null;
  onSelect: (id: string | null) => void;
}

const CategoryChips = memo(function CategoryChips({
  categories,
  selectedId,
  onSelect,
}: CategoryChipsProps): ReactElement {
  const chip = (key: string, label: string, id: string | null) => {
    const selected = selectedId === id;
    return (
      <Chip
        key={key}
        label={label}
        clickable
        aria-pressed={selected}
        onClick={() => onSelect(id)}
        variant={selected ? 'filled' : 'outlined'}
        sx={
          selected
            ? {
                bgcolor: STOCK_COLOURS.blue,
                color: '#fff',
                fontWeight: 700,
                '&:hover': { bgcolor: STOCK_COLOURS.blue },
              }
            : undefined
        }
      />
    );
  };
  return (
    <Box
      role="toolbar"
      aria-label="Categories"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.25, flexShrink: 0, minHeight: 52 }}
    >
      {categories && [
        chip('all', 'All Categories', null),
        ...categories.map((c) => chip(c.firestoreId, c.name, c.firestoreId)),
      ]}
    </Box>
  );
});

function ItemArea({ state, onOpen }: { state: StockListState; onOpen: (stock: Stock | null) => void }): ReactElement {
  const items = state.visibleItems;
  if (state.waiting) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading stock" />
      </Box>
    );
  }
  if (items.length === 0) {
    return (
      <EmptyState
        icon={Inventory2Outlined}
        title="No Stock Items"
        hint="Add products to your inventory to start tracking stock"
      >
        <Button variant="contained" startIcon={<Add />} onClick={() => onOpen(null)} sx={{ mt: 1 }}>
          Add Your First Product
        </Button>
      </EmptyState>
    );
  }
  return <VirtualItems items={items} grid={state.gridView} onOpen={onOpen} />;
}

/** Only the rows in view are drawn, so twenty thousand items scroll and filter smoothly. */
function VirtualItems({
  items,
  grid,
  onOpen,
}: {
  items: readonly Stock[];
  grid: boolean;
  onOpen: (stock: Stock) => void;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(360);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number | null>(null);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(100, (width - 32 - GRID_GAP) / 2);
  const rowHeight = grid ? cellWidth / GRID_RATIO + GRID_GAP : LIST_ROW;
  const rowCount = grid ? Math.ceil(items.length / 2) : items.length;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    // three rows each side are enough for a flick; every one more is drawn again on each keystroke
    overscan: 3,
    // room under the last row for the add button
    paddingEnd: 88,
    initialRect: { width: 360, height: 640 },
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  // the list is live: pulling down only shows a short refresh, nothing is reloaded
  const refresh = () => {
    setRefreshing(true);
    setTimeout(() => setRefreshing(false), 500);
  };

  return (
    <Box
      ref={scrollRef}
      data-testid={grid ? 'stock-grid' : 'stock-list'}
      onTouchStart={(e) => (touchStart.current = scrollRef.current?.scrollTop === 0 ? e.touches[0]!.clientY : null)}
      onTouchMove={(e) =>
        touchStart.current !== null && setPull(Math.max(0, e.touches[0]!.clientY - touchStart.current))
      }
      onTouchEnd={() => {
        if (pull > PULL_TRIGGER) refresh();
        touchStart.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            aria-label="Refreshing"
          />
        </Box>
      )}
      <Box
        role="list"
        aria-label="Stock items"
        sx={{ position: 'relative' }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            // positions change with every scrolled row: inline, so they add no style rules
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
              height: row.size,
            }}
            sx={{ px: 2 }}
          >
            {grid ? (
              <Box
                sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${GRID_GAP}px` }}
                style={{ height: row.size - GRID_GAP }}
              >
                {items.slice(row.index * 2, row.index * 2 + 2).map((item) => (
                  <GridCell key={item.firestoreId} item={item} onOpen={onOpen} />
                ))}
              </Box>
            ) : (
              <ListEntry item={items[row.index]!} onOpen={onOpen} />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function CategoryLabel({ categoryId }: { categoryId: string | null }): ReactElement {
  const style = { variant: 'body2', color: 'text.secondary' } as const;
  return categoryId ? (
    <CategoryNameWidget categoryId={categoryId} style={style} />
  ) : (
    <Typography noWrap {...style}>
      No Category
    </Typography>
  );
}

const ListEntry = memo(function ListEntry({
  item,
  onOpen,
}: {
  item: Stock;
  onOpen: (stock: Stock) => void;
}): ReactElement {
  // the item's name names the row; the button inside reads everything it shows
  return (
    <Box role="listitem" aria-label={item.name}>
      <ButtonBase
        onClick={() => onOpen(item)}
        sx={{
          width: '100%',
          height: LIST_ROW - 8,
          my: '4px',
          px: 1.5,
          gap: 1.5,
          borderRadius: 2,
          border: 1,
          borderColor: 'divider',
          justifyContent: 'flex-start',
          textAlign: 'left',
          bgcolor: 'background.paper',
        }}
      >
        <StockPicture url={item.imageUrl} itemId={item.firestoreId} size={50} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {item.name}
          </Typography>
          <CategoryLabel categoryId={item.categoryId} />
        </Box>
        <BadgeLabel badge={quantityBadge(item.quantity, item.unit)} />
      </ButtonBase>
    </Box>
  );
});

const GridCell = memo(function GridCell({
  item,
  onOpen,
}: {
  item: Stock;
  onOpen: (stock: Stock) => void;
}): ReactElement {
  return (
    <Box role="listitem" aria-label={item.name} sx={{ display: 'flex', minWidth: 0 }}>
      <ButtonBase
        onClick={() => onOpen(item)}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          borderRadius: 2,
          border: 1,
          borderColor: 'divider',
          overflow: 'hidden',
          textAlign: 'left',
          bgcolor: 'background.paper',
          minWidth: 0,
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <StockPicture url={item.imageUrl} itemId={item.firestoreId} size="100%" radius={0} iconSize={48} />
        </Box>
        <Box sx={{ p: 1 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {item.name}
          </Typography>
          <CategoryLabel categoryId={item.categoryId} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
            <BadgeLabel badge={quantityBadge(item.quantity, item.unit)} />
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
});
