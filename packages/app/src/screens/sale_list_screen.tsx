import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Download from '@mui/icons-material/Download';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import MoreVert from '@mui/icons-material/MoreVert';
import Share from '@mui/icons-material/Share';
import Sort from '@mui/icons-material/Sort';
import { useAppServices } from '../app_services';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { showDateRangePicker } from '../components/date_range_calendar';
import { EmptyState } from '../components/empty_state';
import { showProgress } from '../components/progress_dialog';
import type { CurrencyService } from '../data/currency_service';
import type { PdfInvoiceService } from '../data/pdf_invoice_service';
import type { Client } from '../models/client';
import type { Sale } from '../models/sale';
import { useMessages, useNavigator } from '../navigation';
import { ClientReadCache } from '../sales/client_read_cache';
import type { ClientStandings } from '../sales/client_standings';
import { _downloadReceipt, _printReceipt, type ReceiptContext } from '../sales/receipt_actions';
import { deleteSale, undoDeleteSale } from '../sales/sales_data';
import { SaleListProvider } from '../sales/sale_list_provider';
import {
  FIRST_PICKABLE_DATE,
  SALE_DATE_FILTERS,
  SALE_PAYMENT_STATUS_FILTERS,
  SALE_SORT_OPTIONS,
  SaleDateFilter,
  lastPickableDate,
  summaryTitle,
  type SalePaymentStatusFilter,
  type SaleSortOption,
} from '../sales/sale_list_rules';
import { formatMMMd, formatYMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';
import { AddSaleScreen } from './add_sale_screen';

// green-700: white text on it and it on white both read at 4.5:1 or more
const GREEN = '#15803D';
const RED = '#DC2626';
const BLUE = '#2563EB';
const CARD_ROW = 104;
const PULL_TRIGGER = 64;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface SaleListScreenProps {
  pdfService: PdfInvoiceService;
  /** Opens a sale's client (the client's detail screen); without it a card's tap does nothing. */
  onOpenClient?: (client: Client) => void;
}

/** The sales history: the period's sums, the period, order and status choices, one card per sale. */
export function SaleListScreen({ pdfService, onOpenClient }: SaleListScreenProps): ReactElement {
  const { firestoreService, currencyService, preferences } = useAppServices();
  const navigator = useNavigator();
  const messages = useMessages();
  const mounted = useMounted();
  // Made in an effect, so a development double mount never keeps a disposed state.
  const [provider, setProvider] = useState<SaleListProvider | null>(null);
  const [clients, setClients] = useState<ClientReadCache | null>(null);
  useEffect(() => {
    const p = new SaleListProvider(firestoreService);
    setProvider(p);
    setClients(new ClientReadCache(firestoreService));
    return () => p.dispose();
  }, [firestoreService]);
  useListenable(provider);
  useListenable(currencyService);

  const receiptContext = useRef<ReceiptContext | null>(null);
  receiptContext.current = {
    pdf: pdfService,
    preferences,
    firestore: firestoreService,
    messages,
    showProgress: () => showProgress(navigator),
    isMounted: () => mounted.current,
  };

  const onAction = useCallback(
    (action: CardAction, sale: Sale, client: Client | null) => {
      const ctx = receiptContext.current!;
      if (action === 'download') return void _downloadReceipt(ctx, sale, client);
      if (action === 'share') return void _printReceipt(ctx, sale, client);
      void showConfirmDeleteDialog(navigator, {
        title: 'Delete Sale',
        message: 'Are you sure you want to delete this sale? You can undo this action briefly.',
        onConfirm: async () => {
          try {
            const deletion = await deleteSale(firestoreService, sale);
            deletion.committed.catch((e: unknown) =>
              messages.show({ text: `Error deleting sale: ${errorText(e)}`, color: 'error' }),
            );
            messages.show({
              text: 'Sale deleted',
              duration: 2000,
              action: {
                label: 'UNDO',
                onPress: () =>
                  void undoDeleteSale(firestoreService, deletion).catch((e: unknown) =>
                    messages.show({ text: `Error restoring sale: ${errorText(e)}`, color: 'error' }),
                  ),
              },
            });
          } catch (e) {
            messages.show({ text: `Error deleting sale: ${errorText(e)}`, color: 'error' });
          }
        },
      });
    },
    [firestoreService, messages, navigator],
  );

  const openAddSale = useCallback(() => void navigator.push(<AddSaleScreen />), [navigator]);

  if (!provider || !clients || provider.isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading sales" />
      </Box>
    );
  }

  const _pickCustomRange = async () => {
    const now = new Date();
    const range = await showDateRangePicker(navigator, {
      firstDate: FIRST_PICKABLE_DATE,
      lastDate: lastPickableDate(now),
      initialRange: provider.customRange,
    });
    // a cancelled picker changes nothing
    if (range && !provider.disposed) provider.setCustomDateRange(range);
  };

  const sales = provider.filteredSales;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SummaryCard
        title={summaryTitle(provider.dateFilter, provider.customRange, formatYMd)}
        paid={provider.paidTotal}
        volume={provider.paidTotal + provider.unpaidTotal}
        currency={currencyService}
      />
      <Controls
        dateFilter={provider.dateFilter}
        sortOption={provider.sortOption}
        status={provider.paymentStatusFilter}
        onPeriod={(f) => provider.setDateFilter(f)}
        onCustom={() => void _pickCustomRange()}
        onSort={(o) => provider.setSortOption(o)}
        onStatus={(s) => provider.setPaymentStatusFilter(s)}
      />
      {sales.length === 0 ? (
        <EmptyState
          icon={ReceiptLong}
          title="No Sales Yet"
          hint="Start recording sales to track your business performance"
        >
          <Button variant="contained" onClick={openAddSale} sx={{ mt: 1 }}>
            Record Your First Sale
          </Button>
        </EmptyState>
      ) : (
        <SaleCards
          sales={sales}
          clients={clients}
          standings={provider.standings}
          currency={currencyService}
          onAction={onAction}
          onOpenClient={onOpenClient}
        />
      )}
    </Box>
  );
}

export default SaleListScreen;

const SummaryCard = memo(function SummaryCard({
  title,
  paid,
  volume,
  currency,
}: {
  title: string;
  paid: number;
  volume: number;
  currency: CurrencyService;
}): ReactElement {
  const figure = (label: string, amount: number, colour: string) => (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography data-label={label} noWrap sx={{ color: colour, fontWeight: 700, fontSize: 22 }}>
        {currency.format(amount)}
      </Typography>
    </Box>
  );
  return (
    <Card variant="outlined" aria-label="Sales summary" sx={{ mx: 2, mt: 1.5, p: 2, flexShrink: 0 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {figure('Sales', paid, GREEN)}
        {figure('Total Volume', volume, BLUE)}
      </Box>
    </Card>
  );
});

function Controls({
  dateFilter,
  sortOption,
  status,
  onPeriod,
  onCustom,
  onSort,
  onStatus,
}: {
  dateFilter: SaleDateFilter;
  sortOption: SaleSortOption;
  status: SalePaymentStatusFilter;
  onPeriod: (f: SaleDateFilter) => void;
  onCustom: () => void;
  onSort: (o: SaleSortOption) => void;
  onStatus: (s: SalePaymentStatusFilter) => void;
}): ReactElement {
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ px: 2, pt: 1.5, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          select
          fullWidth
          size="small"
          label="Period"
          value={dateFilter}
          onChange={(e) => {
            const f = e.target.value as SaleDateFilter;
            if (f !== SaleDateFilter.Custom) onPeriod(f);
          }}
        >
          {SALE_DATE_FILTERS.map((f) => (
            // "Custom" opens the range picker, also when it is the period already
            <MenuItem key={f} value={f} onClick={f === SaleDateFilter.Custom ? onCustom : undefined}>
              {f}
            </MenuItem>
          ))}
        </TextField>
        <Tooltip title="Sort">
          <IconButton
            aria-label="Sort"
            aria-haspopup="menu"
            onClick={(e) => setSortAnchor(e.currentTarget)}
            sx={{ width: 48, height: 48 }}
          >
            <Sort />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
          {SALE_SORT_OPTIONS.map((o) => (
            <MenuItem
              key={o}
              selected={o === sortOption}
              onClick={() => {
                setSortAnchor(null);
                onSort(o);
              }}
            >
              <ListItemIcon>{o === sortOption && <Check fontSize="small" />}</ListItemIcon>
              {o}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box role="toolbar" aria-label="Payment status" sx={{ display: 'flex', gap: 1, py: 1.25 }}>
        {SALE_PAYMENT_STATUS_FILTERS.map((s) => {
          const selected = s === status;
          return (
            <Chip
              key={s}
              label={s}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              icon={selected ? <Check /> : undefined}
              onClick={() => onStatus(s)}
              sx={{ minHeight: 40, fontWeight: selected ? 700 : 400 }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

type CardAction = 'download' | 'share' | 'delete';

interface CardsProps {
  sales: readonly Sale[];
  clients: ClientReadCache;
  standings: ClientStandings | null;
  currency: CurrencyService;
  onAction: (action: CardAction, sale: Sale, client: Client | null) => void;
  onOpenClient?: (client: Client) => void;
}

/** Only the cards in view are drawn, and only they read their client. */
function SaleCards({ sales, ...cardProps }: CardsProps): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count: sales.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ROW,
    getItemKey: (i) => sales[i]!.firestoreId,
    overscan: 2,
    // room under the last card for the hub's floating button
    paddingEnd: 88,
    initialRect: { width: 360, height: 640 },
  });

  // the list is live: pulling down only shows a short refresh, nothing is reloaded
  const refresh = () => {
    setRefreshing(true);
    setTimeout(() => setRefreshing(false), 500);
  };

  return (
    <Box
      ref={scrollRef}
      data-testid="sale-list"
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
      <Box role="list" aria-label="Sales" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="listitem"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
              height: row.size,
              px: 2,
            }}
          >
            <SaleCard sale={sales[row.index]!} {...cardProps} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The sale's client, read once per screen when the card first shows; null for none or not found. */
function useCardClient(clients: ClientReadCache, clientId: string | null): Client | null {
  const [client, setClient] = useState<Client | null>(() => (clientId ? (clients.peek(clientId) ?? null) : null));
  useEffect(() => {
    if (!clientId) return setClient(null);
    const known = clients.peek(clientId);
    if (known !== undefined) return setClient(known);
    let live = true;
    clients.read(clientId).then(
      (c) => live && setClient(c),
      (e: unknown) => console.error('Error loading client: ', e),
    );
    return () => {
      live = false;
    };
  }, [clients, clientId]);
  return client;
}

function StandingLine({
  standings,
  clientId,
  currency,
}: {
  standings: ClientStandings;
  clientId: string;
  currency: CurrencyService;
}): ReactElement | null {
  useListenable(standings);
  const standing = standings.standingOf(clientId);
  if (!standing) return null;
  const debt = standing.kind === 'debt';
  return (
    <Typography variant="body2" noWrap sx={{ color: debt ? RED : GREEN, fontWeight: 600 }}>
      {debt ? 'Total Debt: ' : 'Account Credit: '}
      {currency.format(standing.amount)}
    </Typography>
  );
}

const SaleCard = memo(function SaleCard({
  sale,
  clients,
  standings,
  currency,
  onAction,
  onOpenClient,
}: Omit<CardsProps, 'sales'> & { sale: Sale }): ReactElement {
  const client = useCardClient(clients, sale.clientFirestoreId);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const name = client?.name ?? sale.customClientName ?? 'Walk-in Customer';
  const colour = sale.isPaid ? GREEN : RED;
  const act = (action: CardAction) => {
    setMenuAnchor(null);
    onAction(action, sale, client);
  };
  const canOpen = client !== null && onOpenClient !== undefined;
  return (
    <Card
      variant="outlined"
      aria-label={name}
      sx={{ height: CARD_ROW - 8, my: '4px', display: 'flex', alignItems: 'center', pr: 0.5 }}
    >
      <ButtonBase
        aria-disabled={!canOpen}
        disableRipple={!canOpen}
        onClick={() => canOpen && onOpenClient(client)}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1.5,
          pl: 1.5,
        }}
      >
        <Avatar sx={{ bgcolor: `${colour}1F`, color: colour, width: 40, height: 40 }}>
          {sale.isPaid ? <Check titleAccess="Paid" /> : <PriorityHigh titleAccess="Unpaid" />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap sx={{ whiteSpace: 'pre' }}>
            {`Sale: ${currency.format(sale.totalAmount)}  •  ${formatMMMd(sale.date)}`}
          </Typography>
          {client && (
            <Typography variant="body2" noWrap sx={{ color: colour, fontWeight: 600 }}>
              {sale.isPaid ? 'Paid' : 'Unpaid (Pending Payment)'}
            </Typography>
          )}
          {client && standings && (
            <StandingLine standings={standings} clientId={client.firestoreId} currency={currency} />
          )}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="Sale actions"
        aria-haspopup="menu"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <MoreVert />
      </IconButton>
      {/* made only when opened: a long list draws many cards and few menus */}
      {menuAnchor && (
        <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => act('download')}>
            <ListItemIcon>
              <Download fontSize="small" />
            </ListItemIcon>
            Download Receipt
          </MenuItem>
          <MenuItem onClick={() => act('share')}>
            <ListItemIcon>
              <Share fontSize="small" />
            </ListItemIcon>
            Share Receipt
          </MenuItem>
          <MenuItem onClick={() => act('delete')} sx={{ color: RED }}>
            <ListItemIcon>
              <DeleteOutline fontSize="small" sx={{ color: RED }} />
            </ListItemIcon>
            Delete
          </MenuItem>
        </Menu>
      )}
    </Card>
  );
});
