/*
 * Draws the sales history and carries out what the user does to a sale. A SaleListProvider holds
 * the chosen period, order and payment status together with the resulting sales and totals; the
 * controls call its setters, and the screen listens to it and hands new values down as props.
 * Until an effect has made the provider and the client cache, a spinner is drawn. Much of the
 * screen is memoised, so callbacks keep their identity and the card callback reads the receipt
 * services through a ref.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Check from '@mui/icons-material/Check';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Sort from '@mui/icons-material/Sort';
import { useAppServices } from '../app_services';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { showDateRangePicker } from '../components/date_range_calendar';
import { EmptyState } from '../components/empty_state';
import {
  LightChip,
  LightSelect,
  SALE_GREEN,
  addStyles,
  SaleCards,
  useLightColours,
  type CardAction,
} from '../components/sale_cards';
import { showProgress } from '../components/progress_dialog';
import type { CurrencyService } from '../data/currency_service';
import type { PdfInvoiceService } from '../data/pdf_invoice_service';
import type { Client } from '../models/client';
import type { Sale } from '../models/sale';
import { useMessages, useNavigator } from '../navigation';
import { ClientReadCache } from '../sales/client_read_cache';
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
import { formatYMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';
import { AddSaleScreen } from './add_sale_screen';

const BLUE = '#2563EB';

// Plain elements with fixed styles: the screen is drawn again on every chip and period, and a
// styled box would work out its styles again each time.
const SCREEN_STYLE = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const CHOICES_STYLE = { padding: '12px 16px 0', flexShrink: 0 } as const;
const CENTRED_STYLE = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * JavaScript can throw a value of any type, so one that isn't an Error is turned into text: a
 * thrown 'offline' reads "offline", not "undefined".
 */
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
    // The cleanup closes over this local and not over the state, so each run disposes the provider
    // it made, even after a newer one has been put into state.
    const p = new SaleListProvider(firestoreService);
    setProvider(p);
    setClients(new ClientReadCache(firestoreService));
    return () => p.dispose();
  }, [firestoreService]);
  useListenable(provider);
  useListenable(currencyService);

  const receiptContext = useRef<ReceiptContext | null>(null);
  // Rewritten on each render, so a card action uses the current services while onAction keeps its
  // identity. With these values as dependencies, the cards would get a new callback whenever one
  // of them changed.
  receiptContext.current = {
    pdf: pdfService,
    preferences,
    firestore: firestoreService,
    messages,
    showProgress: () => showProgress(navigator),
    // Reads the ref when asked, so receipt work that ends after the screen is gone can find that
    // out; a value copied here would stay as it was at render time.
    isMounted: () => mounted.current,
  };

  // Download and share return early; any other action falls through to the delete question. The
  // client may be null and is passed on as it is.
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
            // Two failures are told apart. If deleteSale itself throws, the catch below reports it
            // and no undo is offered. Once it has resolved, the commit may still fail, and that
            // arrives through deletion.committed.
            const deletion = await deleteSale(firestoreService, sale);
            // Not awaited, so the message with UNDO doesn't wait for the commit. It needs its own
            // handler, as a rejection here would escape the surrounding try.
            deletion.committed.catch((e: unknown) =>
              messages.show({ text: `Error deleting sale: ${errorText(e)}`, color: 'error' }),
            );
            messages.show({
              text: 'Sale deleted',
              duration: 2000,
              action: {
                label: 'UNDO',
                // Works from the deletion object of this one sale, so deleting another sale later
                // doesn't change what this button restores. The try has ended by the time it is
                // pressed, hence the separate catch.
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
  // Unmounting the screen disposes the provider, which can happen while the picker is awaited, so
  // that is checked again before the range is set. The new range reaches the screen through the
  // provider it listens to.
  const pickCustomRange = useCallback(async () => {
    if (!provider) return;
    const range = await showDateRangePicker(navigator, {
      firstDate: FIRST_PICKABLE_DATE,
      lastDate: lastPickableDate(new Date()),
      initialRange: provider.customRange,
    });
    // a cancelled picker changes nothing
    if (range && !provider.disposed) provider.setCustomDateRange(range);
  }, [navigator, provider]);

  // True on the first render, before the effect has run. The hooks all stand above this return,
  // because a hook below it would be skipped on some renders and break React's fixed hook order.
  if (!provider || !clients) {
    return (
      <div style={CENTRED_STYLE}>
        <CircularProgress aria-label="Loading sales" />
      </div>
    );
  }

  // The summary and the choices are drawn while the sales load, so their arrival draws the cards only.
  const loading = provider.isLoading;
  const sales = provider.filteredSales;
  // Totals need both the end of loading and a complete history; cards can appear earlier. With 300
  // paid and 50 unpaid the summary gets 300 for Sales and 350 for Total Volume, and until then
  // null for both.
  const known = !loading && provider.isComplete;
  let list: ReactElement;
  if (loading) {
    list = (
      <div style={CENTRED_STYLE}>
        <CircularProgress aria-label="Loading sales" />
      </div>
    );
  } else if (sales.length === 0) {
    list = (
      <EmptyState
        icon={ReceiptLong}
        title="No Sales Yet"
        hint="Start recording sales to track your business performance"
      >
        <Button variant="contained" onClick={openAddSale} sx={{ mt: 1 }}>
          Record Your First Sale
        </Button>
      </EmptyState>
    );
  } else {
    list = (
      <SaleCards
        sales={sales}
        clients={clients}
        standings={provider.standings}
        currency={currencyService}
        currencyVersion={currencyService.version}
        onAction={onAction}
        onOpenClient={onOpenClient}
      />
    );
  }
  return (
    <div style={SCREEN_STYLE}>
      <SummaryCard
        title={summaryTitle(provider.dateFilter, provider.customRange, formatYMd)}
        paid={known ? provider.paidTotal : null}
        volume={known ? provider.paidTotal + provider.unpaidTotal : null}
        currency={currencyService}
        version={currencyService.version}
      />
      <div style={CHOICES_STYLE}>
        <PeriodAndSort
          provider={provider}
          dateFilter={provider.dateFilter}
          sortOption={provider.sortOption}
          onCustom={pickCustomRange}
        />
        <StatusChips provider={provider} status={provider.paymentStatusFilter} />
      </div>
      {list}
    </div>
  );
}

export default SaleListScreen;

/** One figure of the summary; null while the history is still being read. */
type Figure = number | null;

/**
 * memo compares the props one by one. Title and figures are plain values, so equal ones skip the
 * drawing even though the parent works them out anew. The version is not unpacked below because it
 * matters for that comparison, not for the output.
 */
const SummaryCard = memo(function SummaryCard({
  title,
  paid,
  volume,
  currency,
}: {
  title: string;
  paid: Figure;
  volume: Figure;
  currency: CurrencyService;
  /** The currency's version: a new symbol draws the figures again. */
  version: number;
}): ReactElement {
  // The mv- classes below come from the cards' stylesheet, and the summary is drawn while no card
  // exists yet, so it asks for the styles itself.
  addStyles();
  const colours = useLightColours();
  // plain elements under the cards' stylesheet: a period change redraws a title and two figures
  const figure = (label: string, amount: Figure, colour: string) => (
    <div className="mv-summary-figure">
      <span className="mv-summary-label">{label}</span>
      {amount === null ? (
        <span data-label={label} aria-label={`${label}: working out`} className="mv-summary-busy" />
      ) : (
        <span data-label={label} className="mv-summary-amount" style={{ color: colour }}>
          {currency.format(amount)}
        </span>
      )}
    </div>
  );
  return (
    <section className="mv-summary" aria-label="Sales summary" aria-busy={paid === null} style={colours}>
      <h2>{title}</h2>
      <div className="mv-summary-figures">
        {figure('Sales', paid, SALE_GREEN)}
        {figure('Total Volume', volume, BLUE)}
      </div>
    </section>
  );
});

/** The period menu and the sort button; drawn again only when one of them changes. */
const PeriodAndSort = memo(function PeriodAndSort({
  provider,
  dateFilter,
  sortOption,
  onCustom,
}: {
  /**
   * The filter and the order are passed beside the provider that holds them: the provider stays
   * the same object when they change, so memo would miss the change without them.
   */
  provider: SaleListProvider;
  dateFilter: SaleDateFilter;
  sortOption: SaleSortOption;
  onCustom: () => void;
}): ReactElement {
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
      <LightSelect
        label="Period"
        value={dateFilter}
        options={SALE_DATE_FILTERS}
        onChoose={(f) => {
          // "Custom" opens the range picker, also when it is the period already
          if (f === SaleDateFilter.Custom) onCustom();
          else if (f !== dateFilter) provider.setDateFilter(f);
        }}
      />
      <SortButton provider={provider} sortOption={sortOption} />
    </div>
  );
});

/** The sort button and its menu; a period change leaves them alone. */
const SortButton = memo(function SortButton({
  provider,
  sortOption,
}: {
  provider: SaleListProvider;
  sortOption: SaleSortOption;
}): ReactElement {
  // Doubles as the open state: the clicked button while the menu is open, null while it is closed.
  // The menu's items are built only while it is open.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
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
      {sortAnchor && (
        <Menu anchorEl={sortAnchor} open onClose={() => setSortAnchor(null)}>
          {SALE_SORT_OPTIONS.map((o) => (
            <MenuItem
              key={o}
              selected={o === sortOption}
              onClick={() => {
                setSortAnchor(null);
                provider.setSortOption(o);
              }}
            >
              <ListItemIcon>{o === sortOption && <Check fontSize="small" />}</ListItemIcon>
              {o}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
});

const CHIP_ROW = { display: 'flex', gap: 8, padding: '10px 0' } as const;

/** The three payment-status chips. */
const StatusChips = memo(function StatusChips({
  provider,
  status,
}: {
  provider: SaleListProvider;
  status: SalePaymentStatusFilter;
}): ReactElement {
  const colours = useLightColours();
  return (
    <div role="toolbar" aria-label="Payment status" style={{ ...colours, ...CHIP_ROW }}>
      {SALE_PAYMENT_STATUS_FILTERS.map((s) => (
        <StatusChip key={s} provider={provider} status={s} selected={s === status} />
      ))}
    </div>
  );
});

/** One chip; a tap draws again only the two chips whose state changed. */
const StatusChip = memo(function StatusChip({
  provider,
  status,
  selected,
}: {
  provider: SaleListProvider;
  status: SalePaymentStatusFilter;
  /**
   * A boolean and not the chosen status itself: moving from one chip to another flips it for those
   * two, and memo skips the third.
   */
  selected: boolean;
}): ReactElement {
  return <LightChip label={status} selected={selected} onClick={() => provider.setPaymentStatusFilter(status)} />;
});
