/*
 * Shows a business's key figures as a grid of tappable cards under period chips and two shortcut
 * buttons. A `KpiEngine` owned by the mounted dashboard holds the period, the loading state and
 * the figures; choosing a chip or pulling to refresh calls the engine, and its notifications
 * redraw the dashboard. Each card turns the figures into a text, and the memoised children compare
 * that text and otherwise stable props, so a redraw of the dashboard stays cheap. Taps on cards
 * and shortcuts go through one shared callback that pushes a screen on the navigator.
 */
import { memo, useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Groups from '@mui/icons-material/Groups';
import Inventory2 from '@mui/icons-material/Inventory2';
import PersonRemove from '@mui/icons-material/PersonRemove';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Storefront from '@mui/icons-material/Storefront';
import TrendingUp from '@mui/icons-material/TrendingUp';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useAppServices } from '../../app_services';
import { useNavigator } from '../../navigation';
import { KpiEngine } from '../../reports/kpi_engine';
import { KPI_FILTERS, KPI_FILTER_LABELS, type KpiFigures, type KpiFilter } from '../../reports/kpi_rules';
import { AddSaleScreen } from '../../screens/add_sale_screen';
import { ExpenseListScreen } from '../../screens/expense_list_screen';
import { LowStockScreen } from '../../screens/low_stock_screen';
import { StockListScreen } from '../../screens/stock_list_screen';
import { SupplierListScreen } from '../../screens/supplier_list_screen';
import { TransactionsHubScreen } from '../../screens/transactions_hub_screen';
import { BRAND, readableShade } from '../../theme';
import { useListenable } from '../../utils/use_listenable';
import { FittedAmount } from '../fitted_amount';
import { PullToRefresh } from '../pull_to_refresh';

const GREEN = '#22C55E';
const RED = '#EF4444';
const AMBER = '#F59E0B';
const BLUE = '#1A73E8';
/**
 * Unlike the four colours above, this is no card accent: it fills the stock button behind white
 * text, so it is used as it stands and does not pass through `readableShade`.
 */
const INDIGO = '#3F51B5';

/**
 * Describes a card without holding live data. The specs are module constants, so their identity
 * stays the same between renders, which the memoised card relies on.
 */
interface KpiCardSpec {
  title: string;
  /**
   * Gives the finished text instead of a number: amounts go through `money`, while counts ignore
   * it and use `String`. Equal texts are what let a card skip a redraw.
   */
  value: (figures: KpiFigures, money: (n: number) => string) => string;
  icon: ReactNode;
  accent: string;
  /**
   * A function, so the screen element is created on the tap and not when the module loads.
   */
  open: () => ReactNode;
}

const CARDS: readonly KpiCardSpec[] = [
  {
    title: 'Total Sales',
    value: (f, money) => money(f.totalSales),
    icon: <TrendingUp />,
    accent: GREEN,
    open: () => <TransactionsHubScreen />,
  },
  {
    title: 'Client Debt',
    value: (f, money) => money(f.clientDebt),
    icon: <PersonRemove />,
    accent: RED,
    open: () => <TransactionsHubScreen />,
  },
  {
    title: 'Supplier Debt',
    value: (f, money) => money(f.supplierDebt),
    icon: <Storefront />,
    accent: AMBER,
    open: () => <SupplierListScreen standalone />,
  },
  {
    title: 'Total Expenses',
    value: (f, money) => money(f.totalExpenses),
    icon: <ReceiptLong />,
    accent: RED,
    open: () => <ExpenseListScreen standalone />,
  },
  {
    title: 'Total Clients',
    value: (f) => String(f.totalClients),
    icon: <Groups />,
    accent: BLUE,
    open: () => <TransactionsHubScreen />,
  },
  {
    title: 'Stock Items',
    value: (f) => String(f.stockItems),
    icon: <Inventory2 />,
    accent: BLUE,
    open: () => <StockListScreen />,
  },
  {
    title: 'Low Stock',
    value: (f) => String(f.lowStock),
    icon: <WarningAmber />,
    accent: AMBER,
    open: () => <LowStockScreen />,
  },
];

/**
 * Called as a plain function, not rendered as a component, so the key below lands on the element
 * that `map` collects.
 */
function _buildKpiCard({
  spec,
  value,
  onOpen,
}: {
  spec: KpiCardSpec;
  value: string;
  onOpen: (screen: ReactNode) => void;
}): ReactElement {
  // The title serves as the key, so two entries in `CARDS` must not share one.
  return <KpiCard key={spec.title} spec={spec} value={value} onOpen={onOpen} />;
}

// A delivery redraws only the cards whose value it changed.
const KpiCard = memo(function KpiCard({
  spec,
  value,
  onOpen,
}: {
  spec: KpiCardSpec;
  value: string;
  /**
   * Must keep its identity between renders; a new function each time would make the memo
   * comparison fail for all the cards.
   */
  onOpen: (screen: ReactNode) => void;
}): ReactElement {
  const { title, icon, accent } = spec;
  // Comes from context, so switching the theme redraws the card even though its props are
  // unchanged.
  const theme = useTheme();
  // Used for the icon and the figure, adjusted to the light or dark mode. The icon's background
  // keeps the raw accent at 10% opacity.
  const shade = readableShade(accent, theme.palette.mode);
  return (
    <ButtonBase
      onClick={() => onOpen(spec.open())}
      sx={{
        height: 170,
        borderRadius: '20px',
        bgcolor: 'background.paper',
        boxShadow: theme.palette.mode === 'light' ? '0 2px 10px rgba(15, 23, 42, 0.08)' : 'none',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        textAlign: 'left',
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          borderRadius: '14px',
          bgcolor: alpha(accent, 0.1),
          color: shade,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ width: '100%', minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontSize: 12,
            fontWeight: 600,
            letterSpacing: '0.06em',
            // shown in capitals, read as written
            textTransform: 'uppercase',
            color: 'text.secondary',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Typography>
        <FittedAmount text={value} color={shade} maxSize={28} />
      </Box>
    </ButtonBase>
  );
});

/** The period chips and the two shortcuts: drawn again only when the period changes. */
const DashboardControls = memo(function DashboardControls({
  filter,
  onFilter,
  _navigateTo,
}: {
  filter: KpiFilter;
  onFilter: (filter: KpiFilter) => void;
  /**
   * Like `onFilter`, expected to be a stable callback; otherwise these controls would be drawn
   * again with every delivery of figures.
   */
  _navigateTo: (screen: ReactNode) => void;
}): ReactElement {
  const _buildFilterChip = (chip: KpiFilter, label: string) => {
    // Also guards the click: tapping the chip already chosen does not call `onFilter`, so the
    // engine is not asked to set the same period again.
    const selected = filter === chip;
    return (
      <Chip
        key={chip}
        label={label}
        clickable
        aria-pressed={selected}
        onClick={() => !selected && onFilter(chip)}
        variant={selected ? 'filled' : 'outlined'}
        sx={{
          minHeight: 48,
          px: 0.5,
          borderRadius: '24px',
          // the row scrolls sideways; a chip keeps its whole label
          flexShrink: 0,
          fontWeight: selected ? 700 : 500,
          ...(selected ? { bgcolor: BRAND, color: '#FFFFFF', '&:hover': { bgcolor: BRAND } } : {}),
        }}
      />
    );
  };

  const _buildFilterChips = () => (
    <Box
      role="group"
      aria-label="Period"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pt: 2, pb: 0.5, flexShrink: 0 }}
    >
      {KPI_FILTERS.map((f) => _buildFilterChip(f, KPI_FILTER_LABELS[f]))}
    </Box>
  );

  const _buildAddSaleButton = () => (
    <Button
      variant="contained"
      fullWidth
      startIcon={<AddShoppingCart />}
      onClick={() => _navigateTo(<AddSaleScreen />)}
      sx={{ minHeight: 56, fontSize: 18, fontWeight: 700, color: '#FFFFFF', borderRadius: '14px', bgcolor: BRAND }}
    >
      Add New Sale
    </Button>
  );

  const _buildViewStockButton = () => (
    <Button
      variant="contained"
      fullWidth
      startIcon={<Inventory2 />}
      onClick={() => _navigateTo(<StockListScreen />)}
      sx={{
        minHeight: 48,
        fontWeight: 700,
        color: '#FFFFFF',
        borderRadius: '14px',
        bgcolor: INDIGO,
        '&:hover': { bgcolor: '#303F9F' },
      }}
    >
      View Stock
    </Button>
  );

  // A fragment makes the chips and the buttons direct children of the dashboard's flex column,
  // where `flexShrink: 0` keeps their height when the screen is short.
  return (
    <>
      {_buildFilterChips()}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1.5, flexShrink: 0 }}>
        {_buildAddSaleButton()}
        {_buildViewStockButton()}
      </Box>
    </>
  );
});

/**
 * The inner `min()` stops a column from overflowing a container narrower than 150px. With a 16px
 * gap, a grid 480px wide fits two columns of (480 - 16) / 2 = 232px, and the 220px cap then
 * centres each tile in its column. At 328px there are two columns of 156px, and the cap has no
 * effect.
 */
const GRID_SX = {
  display: 'grid',
  // two columns on a phone; a tile never grows past 220
  gridTemplateColumns: 'repeat(auto-fill, minmax(min(150px, 100%), 1fr))',
  gap: 2,
  m: 2,
  '& > *': { width: '100%', maxWidth: 220, justifySelf: 'center' },
} as const;

/**
 * The key figures of the business on the dashboard tab: the period chips, the two shortcuts and
 * seven live cards, each opening the screen its figure comes from.
 */
export function KpiDashboard({ onFiguresComplete }: { onFiguresComplete?: () => void } = {}): ReactElement {
  const { firestoreService, currencyService } = useAppServices();
  const navigator = useNavigator();
  // The initialiser function runs on the first render only, so later renders reuse the engine
  // together with the period it holds. It keeps the `firestoreService` it was given then.
  const [engine] = useState(() => new KpiEngine(firestoreService));
  // Subscribed to for the redraw: the figures, the period and the loading state are read straight
  // from the engine while rendering.
  useListenable(engine);
  // A currency change has to format the amounts again. Cards showing plain counts get the same
  // text as before and are skipped.
  useListenable(currencyService);
  // The effect does no work of its own and only returns the cleanup, which disposes the engine
  // when the dashboard unmounts.
  useEffect(() => () => engine.dispose(), [engine]);
  const complete = engine.figuresComplete;
  // Reports after the render is committed, not during it. It runs again if the callback's identity
  // changes while the figures are complete, so a parent that must hear only once should pass a
  // stable function.
  useEffect(() => {
    if (complete) onFiguresComplete?.();
  }, [complete, onFiguresComplete]);

  const _navigateTo = useCallback((screen: ReactNode) => void navigator.push(screen), [navigator]);
  const onFilter = useCallback((filter: KpiFilter) => engine.setFilter(filter), [engine]);
  // May be a new function on each render, since the cards receive the text it produces and not the
  // function itself.
  const money = (n: number) => currencyService.format(n);

  const _buildGridView = (figures: KpiFigures) => (
    <Box sx={GRID_SX}>
      {CARDS.map((card) => _buildKpiCard({ spec: card, value: card.value(figures, money), onOpen: _navigateTo }))}
    </Box>
  );

  // The controls sit outside the loading switch, so the period can still be changed while the
  // spinner replaces the grid.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DashboardControls filter={engine.filter} onFilter={onFilter} _navigateTo={_navigateTo} />
      <PullToRefresh onRefresh={() => engine.refresh()}>
        {engine.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading the figures" />
          </Box>
        ) : (
          _buildGridView(engine.figures)
        )}
      </PullToRefresh>
    </Box>
  );
}
