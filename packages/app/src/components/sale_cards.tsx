import { memo, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Download from '@mui/icons-material/Download';
import Share from '@mui/icons-material/Share';
import type { CurrencyService } from '../data/currency_service';
import type { Client } from '../models/client';
import type { Sale } from '../models/sale';
import type { ClientReadCache } from '../sales/client_read_cache';
import type { ClientStandings } from '../sales/client_standings';
import { formatMMMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { useFixedRows } from './fixed_rows';

// green-700: white text on it and it on white both read at 4.5:1 or more
export const SALE_GREEN = '#15803D';
export const SALE_RED = '#DC2626';
const CARD_ROW = 104;
const PULL_TRIGGER = 64;
/** Room under the last card for the hub's floating button. */
const END_SPACE = 88;

// Paths of the toolkit's Check, PriorityHigh and MoreVert icons (24 × 24).
const CHECK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const PRIORITY_HIGH = 'M10 3h4v12h-4z M10 19a2 2 0 1 0 4 0a2 2 0 1 0 -4 0';
const MORE_VERT =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

/*
 * The cards are plain elements under one stylesheet: a screen of them is drawn (and drawn again
 * on every chip) without styling each card's parts one by one. Colours come from the theme
 * through the list's custom properties.
 */
const STYLES = `
.mv-sale-row{position:absolute;top:0;left:0;right:0;height:${CARD_ROW}px;padding:0 16px;box-sizing:border-box}
.mv-sale-card{height:${CARD_ROW - 8}px;margin:4px 0;box-sizing:border-box;display:flex;align-items:center;padding-right:4px;
 border:1px solid var(--mv-divider);border-radius:16px;background:var(--mv-card);color:var(--mv-text);box-shadow:var(--mv-shadow);overflow:hidden}
.mv-sale-open{flex:1;min-width:0;height:100%;display:flex;align-items:center;gap:12px;margin:0;padding:0 0 0 12px;border:0;
 background:none;color:inherit;font:inherit;text-align:left;cursor:pointer;-webkit-tap-highlight-color:transparent}
.mv-sale-open[aria-disabled="true"]{cursor:default}
.mv-sale-open:not([aria-disabled="true"]):active,.mv-sale-more:active{background:var(--mv-press)}
.mv-sale-open:focus-visible,.mv-sale-more:focus-visible{outline:2px solid var(--mv-focus);outline-offset:-2px}
.mv-sale-badge{flex:none;width:40px;height:40px;border-radius:50%;display:flex;align-items:center;justify-content:center}
.mv-sale-card svg{width:24px;height:24px;fill:currentColor;flex:none}
.mv-sale-text{flex:1;min-width:0;display:flex;flex-direction:column}
.mv-sale-text>span{display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:14px;line-height:1.43}
.mv-sale-text>.mv-sale-name{font-size:16px;line-height:1.5;font-weight:700}
.mv-sale-text>.mv-sale-line{white-space:pre;color:var(--mv-text2)}
.mv-sale-text>.mv-sale-status{font-weight:600}
.mv-chip{display:inline-flex;align-items:center;gap:6px;min-height:40px;margin:0;padding:0 14px;box-sizing:border-box;
 border:1px solid var(--mv-divider);border-radius:20px;background:none;color:var(--mv-text);font:inherit;font-size:13px;cursor:pointer;
 -webkit-tap-highlight-color:transparent}
.mv-chip svg{width:18px;height:18px;fill:currentColor;margin-left:-4px}
.mv-chip:active{background:var(--mv-press)}
.mv-chip:focus-visible{outline:2px solid var(--mv-focus);outline-offset:2px}
.mv-chip[aria-pressed="true"]{background:var(--mv-focus);border-color:var(--mv-focus);color:var(--mv-on-focus);font-weight:700}
.mv-sale-more{flex:none;width:48px;height:48px;margin:0;padding:0;border:0;border-radius:50%;background:none;
 color:var(--mv-icon);display:flex;align-items:center;justify-content:center;cursor:pointer;-webkit-tap-highlight-color:transparent}
`;

let stylesAdded = false;
/** Adds the cards' (and the chips') stylesheet to the page, once. */
export function addStyles(): void {
  if (stylesAdded || typeof document === 'undefined') return;
  stylesAdded = true;
  const style = document.createElement('style');
  style.dataset.mercavo = 'sale-cards';
  style.textContent = STYLES;
  document.head.appendChild(style);
}

export type CardAction = 'download' | 'share' | 'delete';

export interface SaleCardsProps {
  sales: readonly Sale[];
  clients: ClientReadCache;
  standings: ClientStandings | null;
  currency: CurrencyService;
  /** The currency's version: a new symbol draws the cards again. */
  currencyVersion: number;
  onAction: (action: CardAction, sale: Sale, client: Client | null) => void;
  onOpenClient?: (client: Client) => void;
}

/** The theme's colours as the custom properties the stylesheet reads; set them on a container. */
export function useLightColours(): CSSProperties {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return {
    '--mv-card': dark ? '#1E1E1E' : theme.palette.background.paper,
    '--mv-divider': theme.palette.divider,
    '--mv-text': theme.palette.text.primary,
    '--mv-text2': theme.palette.text.secondary,
    '--mv-icon': theme.palette.action.active,
    '--mv-press': theme.palette.action.hover,
    '--mv-focus': theme.palette.primary.main,
    '--mv-on-focus': theme.palette.primary.contrastText,
    '--mv-shadow': `0 1px 3px rgba(0,0,0,${dark ? 0.3 : 0.08}), 0 2px 6px rgba(0,0,0,${dark ? 0.3 : 0.08})`,
  } as CSSProperties;
}

/**
 * A toggle chip as a plain button under the same stylesheet: the status chips are drawn again on
 * every tap, so they cost what a button does.
 */
export function LightChip({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}): ReactElement {
  addStyles();
  return (
    <button type="button" className="mv-chip" aria-pressed={selected} onClick={onClick}>
      {selected && <Icon path={CHECK} />}
      {label}
    </button>
  );
}

/** Only the cards in view are drawn, and only they read their client. */
export function SaleCards({ sales, ...cardProps }: SaleCardsProps): ReactElement {
  addStyles();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number | null>(null);
  const { first, end } = useFixedRows(scrollRef, sales.length, CARD_ROW);

  // the list is live: pulling down only shows a short refresh, nothing is reloaded
  const refresh = () => {
    setRefreshing(true);
    setTimeout(() => setRefreshing(false), 500);
  };

  const colours = useLightColours();

  const rows: ReactElement[] = [];
  for (let i = first; i < end; i++) {
    const sale = sales[i]!;
    rows.push(
      <div
        key={sale.firestoreId}
        role="listitem"
        aria-setsize={sales.length}
        aria-posinset={i + 1}
        className="mv-sale-row"
        style={{ transform: `translateY(${i * CARD_ROW}px)` }}
      >
        <SaleCard sale={sale} {...cardProps} />
      </div>,
    );
  }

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
      <div
        role="list"
        aria-label="Sales"
        style={{ ...colours, position: 'relative', height: sales.length * CARD_ROW + END_SPACE }}
      >
        {rows}
      </div>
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

function Icon({ path, title }: { path: string; title?: string }): ReactElement {
  return title ? (
    <svg viewBox="0 0 24 24" focusable="false" role="img">
      <title>{title}</title>
      <path d={path} />
    </svg>
  ) : (
    <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={path} />
    </svg>
  );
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
    <span className="mv-sale-status" style={{ color: debt ? SALE_RED : SALE_GREEN }}>
      {debt ? 'Total Debt: ' : 'Account Credit: '}
      {currency.format(standing.amount)}
    </span>
  );
}

const SaleCard = memo(function SaleCard({
  sale,
  clients,
  standings,
  currency,
  onAction,
  onOpenClient,
}: Omit<SaleCardsProps, 'sales'> & { sale: Sale }): ReactElement {
  const client = useCardClient(clients, sale.clientFirestoreId);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const name = client?.name ?? sale.customClientName ?? 'Walk-in Customer';
  const colour = sale.isPaid ? SALE_GREEN : SALE_RED;
  const act = (action: CardAction) => {
    setMenuAnchor(null);
    onAction(action, sale, client);
  };
  const canOpen = client !== null && onOpenClient !== undefined;
  return (
    <div className="mv-sale-card" aria-label={name}>
      <button
        type="button"
        className="mv-sale-open"
        aria-disabled={!canOpen}
        onClick={() => canOpen && onOpenClient(client)}
      >
        <span className="mv-sale-badge" style={{ backgroundColor: `${colour}1F`, color: colour }}>
          <Icon path={sale.isPaid ? CHECK : PRIORITY_HIGH} title={sale.isPaid ? 'Paid' : 'Unpaid'} />
        </span>
        <span className="mv-sale-text">
          <span className="mv-sale-name">{name}</span>
          <span className="mv-sale-line">{`Sale: ${currency.format(sale.totalAmount)}  •  ${formatMMMd(sale.date)}`}</span>
          {client && (
            <span className="mv-sale-status" style={{ color: colour }}>
              {sale.isPaid ? 'Paid' : 'Unpaid (Pending Payment)'}
            </span>
          )}
          {client && standings && (
            <StandingLine standings={standings} clientId={client.firestoreId} currency={currency} />
          )}
        </span>
      </button>
      <button
        type="button"
        className="mv-sale-more"
        aria-label="Sale actions"
        aria-haspopup="menu"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <Icon path={MORE_VERT} />
      </button>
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
          <MenuItem onClick={() => act('delete')} sx={{ color: SALE_RED }}>
            <ListItemIcon>
              <DeleteOutline fontSize="small" sx={{ color: SALE_RED }} />
            </ListItemIcon>
            Delete
          </MenuItem>
        </Menu>
      )}
    </div>
  );
});
