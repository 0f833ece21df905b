import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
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
import { useMessageClearance, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useInventoryServices } from '../inventory/inventory_services';
import { StockListState } from '../inventory/stock_list_state';
import { profitColour, quantityBadge, STOCK_COLOURS, type InventorySummary } from '../inventory/stock_rules';
import { PullToRefresh } from '../components/pull_to_refresh';
import { useAreaWidth, useFixedRows } from '../components/fixed_rows';
import { iconImage } from '../components/icon_image';
import { useQueuedPicture } from '../inventory/use_queued_picture';
import type { Category } from '../models/category';
import type { Stock } from '../models/stock';
import { useListenable } from '../utils/use_listenable';
import { AddEditStockScreen } from './add_edit_stock_screen';
import { scanBarcode } from './barcode_scanner_screen';
import { CategoryListScreen } from './category_list_screen';
import type { CurrencyService } from '../data/currency_service';
import { useTheme } from '@mui/material/styles';
import { brandTextColour, readableShade } from '../theme';

const LIST_ROW = 76;
const GRID_GAP = 16;
const GRID_RATIO = 0.8;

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

  const gridView = state.gridView;
  // the bar and the field's adornments stay as they are while the search text changes
  const topBar = useMemo(
    () => (
      <TopBar
        title="Stock"
        actions={
          <>
            <Tooltip title={gridView ? 'Switch to List View' : 'Switch to Grid View'}>
              <IconButton
                color="inherit"
                aria-label={gridView ? 'Switch to List View' : 'Switch to Grid View'}
                onClick={() => state.toggleGridView()}
              >
                {gridView ? <ViewList /> : <GridView />}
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
    ),
    [gridView, navigator, state],
  );
  // the field keeps its own text (a keystroke draws only the list); a scanned code comes in a new field
  const [scanned, setScanned] = useState<{ code: string; n: number } | null>(null);
  const searchField = useMemo(() => {
    const scanToSearch = async () => {
      const code = await scanBarcode(navigator);
      if (!code) return;
      state.setSearchText(code);
      setScanned((s) => ({ code, n: (s?.n ?? 0) + 1 }));
    };
    return (
      <TextField
        key={scanned?.n ?? 0}
        fullWidth
        size="small"
        placeholder="Search by item name..."
        defaultValue={scanned?.code ?? state.searchText}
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
                  <IconButton aria-label="Scan Barcode" edge="end" onClick={() => void scanToSearch()}>
                    <QrCodeScanner />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    );
  }, [navigator, state, scanned]);

  const addButton = useMemo(
    () => (
      <Fab
        ref={mainButton}
        color="primary"
        aria-label="Add Stock Item"
        onClick={() => openEditor(null)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Add />
      </Fab>
    ),
    [mainButton, openEditor],
  );

  // plain elements with constant styles: the screen is drawn again on every keystroke
  return (
    <div style={SCREEN}>
      {topBar}
      {(state.summary || state.readingRest) && <SummaryCard summary={state.summary} currency={currency} />}
      <div style={SEARCH_AREA}>{searchField}</div>
      <CategoryChips categories={state.categories} selectedId={state.selectedCategoryId} onSelect={selectCategory} />
      <ItemArea state={state} onOpen={openEditor} />
      {addButton}
    </div>
  );
}

const SCREEN = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  position: 'relative',
} as const;
const SEARCH_AREA = { padding: '12px 16px 0' } as const;

const SummaryCard = memo(function SummaryCard({
  summary,
  currency,
}: {
  /** Null while the items are still being read: the amounts show as "…". */
  summary: InventorySummary | null;
  currency: CurrencyService;
}): ReactElement {
  const mode = useTheme().palette.mode;
  const row = (label: string, value: number | undefined, hue: string) => {
    const colour = readableShade(hue, mode);
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography data-label={label} sx={{ color: colour, fontWeight: 700 }}>
          {value === undefined ? '…' : currency.format(value)}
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
      {row('Total Inventory Cost', summary?.totalCost, STOCK_COLOURS.grey)}
      {row('Expected Sales Value', summary?.expectedSales, STOCK_COLOURS.blue)}
      <Divider />
      {row('Expected Profit', summary?.expectedProfit, profitColour(summary?.expectedProfit ?? 0))}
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
      // the chips keep their names and scroll sideways, however many categories there are
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 2,
        py: 1.25,
        flexShrink: 0,
        minHeight: 52,
        '& > *': { flexShrink: 0 },
      }}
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
  const categories = state.categories;
  // the live categories' names for the rows; a new delivery draws the rows again
  const categoryNames = useMemo(
    () => (categories ? new Map(categories.map((c) => [c.firestoreId, c.name])) : null),
    [categories],
  );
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
  return <VirtualItems items={items} grid={state.gridView} onOpen={onOpen} categoryNames={categoryNames} />;
}

/** Rows of places that rows are keyed by: more than a screen ever shows at once. */
const PLACES = 64;
/** Room under the last row for the add button. */
const END_SPACE = 88;
/** The list's own padding on each side. */
const SIDE = 16;

// the live list has nothing to reload: pulling down only shows a short refresh
const refreshList = () => new Promise<void>((resolve) => setTimeout(resolve, 500));

/**
 * Only the rows in view are drawn, at places worked out from their index, so twenty thousand
 * items open, scroll and filter as fast as twenty.
 */
function VirtualItems({
  items,
  grid,
  onOpen,
  categoryNames,
}: {
  items: readonly Stock[];
  grid: boolean;
  onOpen: (stock: Stock) => void;
  categoryNames: ReadonlyMap<string, string> | null;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useAreaWidth(scrollRef);

  const cellWidth = Math.max(100, (width - 2 * SIDE - GRID_GAP) / 2);
  const cellHeight = Math.round(cellWidth / GRID_RATIO);
  const rowHeight = grid ? cellHeight + GRID_GAP : LIST_ROW;
  const rowCount = grid ? Math.ceil(items.length / 2) : items.length;
  // three rows each side are enough for a flick; a keystroke draws them only after its rows in view
  const { first, end } = useFixedRows(scrollRef, rowCount, rowHeight, grid ? 1 : 3, items);

  const slots: ReactElement[] = [];
  for (let row = first; row < end; row++) {
    if (!grid) {
      const item = items[row]!;
      slots.push(
        <li
          key={row % PLACES}
          role="listitem"
          aria-label={item.name}
          className="mc-stock-slot"
          // positions change with every scrolled row: inline, so they add no style rules
          style={{ left: SIDE, right: SIDE, height: LIST_ROW, transform: `translateY(${row * LIST_ROW}px)` }}
        >
          <ListEntry item={item} onOpen={onOpen} categoryNames={categoryNames} />
        </li>,
      );
      continue;
    }
    for (let column = 0; column < 2; column++) {
      const item = items[row * 2 + column];
      if (!item) break;
      slots.push(
        <li
          key={(row % PLACES) * 2 + column}
          role="listitem"
          aria-label={item.name}
          className="mc-stock-slot"
          style={{
            left: column === 0 ? SIDE : SIDE + cellWidth + GRID_GAP,
            width: cellWidth,
            height: cellHeight,
            transform: `translateY(${row * rowHeight}px)`,
          }}
        >
          <GridCell item={item} onOpen={onOpen} categoryNames={categoryNames} />
        </li>,
      );
    }
  }

  return (
    // the rest of the screen, laid out on its own: a keystroke's new rows never lay out the screen
    <div style={ITEM_AREA}>
      <div style={ITEM_AREA_INNER}>
        <PullToRefresh onRefresh={refreshList} scrollRef={scrollRef} testId={grid ? 'stock-grid' : 'stock-list'}>
          <StockRowStyles />
          <ul
            role="list"
            aria-label="Stock items"
            className="mc-stock-items"
            style={{ height: rowCount * rowHeight + END_SPACE }}
          >
            {slots}
          </ul>
        </PullToRefresh>
      </div>
    </div>
  );
}

const ITEM_AREA = { flex: 1, minHeight: 0, position: 'relative', contain: 'strict' } as const;
const ITEM_AREA_INNER = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * The rows' look as one style sheet, written once per theme: rows are plain elements with class
 * names, so a keystroke that brings other items into view builds no styles.
 */
const StockRowStyles = memo(function StockRowStyles(): ReactElement {
  const theme = useTheme();
  const styles = useMemo(() => {
    const body1 = theme.typography.body1;
    const body2 = theme.typography.body2;
    const radius = 8;
    const card = {
      border: `1px solid ${theme.palette.divider}`,
      borderRadius: radius,
      background: theme.palette.background.paper,
      color: theme.palette.text.primary,
      font: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
      boxSizing: 'border-box',
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
    } as const;
    return {
      '.mc-stock-items': { listStyle: 'none', margin: 0, padding: 0, position: 'relative', flexShrink: 0 },
      // each row is laid out on its own: what changes in one never lays out the others
      '.mc-stock-slot': { position: 'absolute', top: 0, boxSizing: 'border-box', contain: 'size layout style' },
      '.mc-stock-row': {
        ...card,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: LIST_ROW - 8,
        marginTop: 4,
        padding: '0 12px',
        gap: 12,
      },
      '.mc-stock-cell': {
        ...card,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        height: '100%',
        padding: 0,
        overflow: 'hidden',
      },
      '.mc-stock-row:active, .mc-stock-cell:active': { background: theme.palette.action.hover },
      '.mc-stock-row:focus-visible, .mc-stock-cell:focus-visible': {
        outline: `2px solid ${brandTextColour(theme)}`,
        outlineOffset: -2,
      },
      '.mc-stock-pic': {
        width: 50,
        height: 50,
        flexShrink: 0,
        borderRadius: radius,
        overflow: 'hidden',
        background: theme.palette.action.hover,
        color: theme.palette.text.secondary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      },
      // the box of an item with no picture is one image of the sheet: no elements of its own to draw
      '.mc-stock-none': {
        width: 28,
        height: 28,
        background: `${iconImage(NO_PICTURE, theme.palette.text.secondary)} center / contain no-repeat`,
      },
      '.mc-stock-pic img': { width: '100%', height: '100%', objectFit: 'cover' },
      '.mc-stock-cell .mc-stock-pic': { width: '100%', height: 'auto', flex: 1, minHeight: 0, borderRadius: 0 },
      '.mc-stock-cell .mc-stock-none': { width: 48, height: 48 },
      '.mc-stock-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
      '.mc-stock-cell .mc-stock-text': { flex: 'none', padding: 8 },
      '.mc-stock-name': {
        fontFamily: body1.fontFamily,
        fontSize: body1.fontSize,
        lineHeight: body1.lineHeight,
        letterSpacing: body1.letterSpacing,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      },
      '.mc-stock-category': {
        fontFamily: body2.fontFamily,
        fontSize: body2.fontSize,
        lineHeight: body2.lineHeight,
        letterSpacing: body2.letterSpacing,
        color: theme.palette.text.secondary,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      },
      '.mc-stock-foot': { display: 'flex', justifyContent: 'flex-end', marginTop: 4 },
      '.mc-stock-badge': {
        padding: '2px 8px',
        borderRadius: radius,
        fontWeight: 700,
        fontSize: 12,
        lineHeight: 1.66,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      },
    } as const;
  }, [theme]);
  return <GlobalStyles styles={styles} />;
});

const NO_PICTURE = [
  'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2m-1 18H5V9h14zm1-13H4V4h16z',
  'M9 12h6v2H9z',
].join('');

/** The item's picture, or a box when it has none or it cannot be loaded. */
function RowPicture({ url: stored, itemId }: { url: string | null; itemId: string | null }): ReactElement {
  // a picture still waiting to be uploaded shows from the device
  const url = useQueuedPicture(itemId) ?? stored;
  // the picture that could not be loaded: a row whose place now shows another item tries its own
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url !== null && url === failedUrl;
  return (
    <span className="mc-stock-pic">
      {url && !failed ? (
        <img key={url} src={url} alt="" loading="lazy" onError={() => setFailedUrl(url)} />
      ) : (
        <span className="mc-stock-none" aria-hidden="true" data-testid="stock-picture-fallback" />
      )}
    </span>
  );
}

/** The item's category, from the live categories once they are read (until then read on its own). */
function CategoryText({
  categoryId,
  names,
}: {
  categoryId: string | null;
  names: ReadonlyMap<string, string> | null;
}): ReactElement {
  if (categoryId && names === null)
    return <CategoryNameWidget categoryId={categoryId} style={{ variant: 'body2', color: 'text.secondary' }} />;
  return <span className="mc-stock-category">{(categoryId && names?.get(categoryId)) ?? 'No Category'}</span>;
}

function Badge({ item }: { item: Stock }): ReactElement {
  const badge = quantityBadge(item.quantity, item.unit);
  const colour = readableShade(badge.colour, useTheme().palette.mode);
  return (
    <span className="mc-stock-badge" data-tone={badge.tone} style={{ color: colour, backgroundColor: `${colour}26` }}>
      {badge.text}
    </span>
  );
}

interface EntryProps {
  item: Stock;
  onOpen: (stock: Stock) => void;
  categoryNames: ReadonlyMap<string, string> | null;
}

// the item's name names the row; the button inside reads everything it shows
const ListEntry = memo(function ListEntry({ item, onOpen, categoryNames }: EntryProps): ReactElement {
  return (
    <button type="button" className="mc-stock-row" onClick={() => onOpen(item)}>
      <RowPicture url={item.imageUrl} itemId={item.firestoreId} />
      <span className="mc-stock-text">
        <span className="mc-stock-name">{item.name}</span>
        <CategoryText categoryId={item.categoryId} names={categoryNames} />
      </span>
      <Badge item={item} />
    </button>
  );
});

const GridCell = memo(function GridCell({ item, onOpen, categoryNames }: EntryProps): ReactElement {
  return (
    <button type="button" className="mc-stock-cell" onClick={() => onOpen(item)}>
      <RowPicture url={item.imageUrl} itemId={item.firestoreId} />
      <span className="mc-stock-text">
        <span className="mc-stock-name">{item.name}</span>
        <CategoryText categoryId={item.categoryId} names={categoryNames} />
        <span className="mc-stock-foot">
          <Badge item={item} />
        </span>
      </span>
    </button>
  );
});
