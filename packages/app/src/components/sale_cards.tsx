import {
  memo,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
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
import { PullToRefresh } from './pull_to_refresh';

// green-700: white text on it and it on white both read at 4.5:1 or more
export const SALE_GREEN = '#15803D';
export const SALE_RED = '#DC2626';
const CARD_ROW = 104;
/** Keys for the rows of the window: more than any view holds at once. */
const ROW_SLOTS = 64;
/** Room under the last card for the hub's floating button. */
const END_SPACE = 88;

// Paths of the toolkit's Check, PriorityHigh, MoreVert and ArrowDropDown icons (24 × 24).
const CHECK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const PRIORITY_HIGH = 'M10 3h4v12h-4z M10 19a2 2 0 1 0 4 0a2 2 0 1 0 -4 0';
const MORE_VERT =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
const ARROW_DROP_DOWN = 'm7 10 5 5 5-5z';

/*
 * The cards are plain elements under one stylesheet: a screen of them is drawn (and drawn again
 * on every chip) without styling each card's parts one by one. Colours come from the theme
 * through the list's custom properties.
 */
const STYLES = `
.mv-sale-row{position:absolute;top:0;left:0;right:0;height:${CARD_ROW}px;padding:0 16px;box-sizing:border-box;contain:size layout style}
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
.mv-summary{margin:12px 16px 0;padding:16px;flex-shrink:0;border:1px solid var(--mv-divider);border-radius:16px;
 background:var(--mv-card);color:var(--mv-text);box-shadow:var(--mv-shadow)}
.mv-summary>h2{margin:0 0 8px;font-size:16px;line-height:1.5;font-weight:700}
.mv-summary-figures{display:flex;gap:16px}
.mv-summary-figure{flex:1;min-width:0;display:flex;flex-direction:column}
.mv-summary-label{font-size:14px;line-height:1.43;color:var(--mv-text2)}
.mv-summary-amount{font-size:22px;line-height:1.5;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.mv-summary-busy{display:block;width:70%;height:20px;margin:6px 0 7px;border-radius:4px;background:var(--mv-divider);
 animation:mv-pulse 2s ease-in-out .5s infinite}
@keyframes mv-pulse{0%,100%{opacity:1}50%{opacity:.4}}
@media (prefers-reduced-motion:reduce){.mv-summary-busy{animation:none}}
.mv-select{position:relative;flex:1;min-width:0}
.mv-select-field{position:relative;display:flex;align-items:center;height:48px;padding:0 36px 0 14px;box-sizing:border-box;
 border:1.5px solid var(--mv-outline);border-radius:14px;background:var(--mv-card);color:var(--mv-text);font-size:16px;cursor:pointer;user-select:none;
 -webkit-tap-highlight-color:transparent;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.mv-select-field:focus-visible,.mv-select-field[aria-expanded="true"]{outline:none;border:2px solid var(--mv-focus);padding-left:13.5px}
.mv-select-field svg{position:absolute;right:7px;top:50%;margin-top:-12px;width:24px;height:24px;fill:var(--mv-icon)}
.mv-select-field[aria-expanded="true"] svg{transform:rotate(180deg)}
.mv-select-label{position:absolute;left:9px;top:-9px;padding:0 5px;font-size:12px;line-height:16px;color:var(--mv-text2);
 background:linear-gradient(var(--mv-bg) 50%,var(--mv-card) 50%);pointer-events:none;z-index:1}
.mv-select-field[aria-expanded="true"]+.mv-select-label,.mv-select-field:focus-visible+.mv-select-label{color:var(--mv-focus)}
.mv-select-backdrop{position:fixed;inset:0;z-index:1300}
.mv-select-list{position:fixed;z-index:1301;margin:0;padding:8px 0;list-style:none;box-sizing:border-box;
 overflow-y:auto;border-radius:14px;background:var(--mv-card);color:var(--mv-text);
 box-shadow:0 5px 5px -3px rgba(0,0,0,.2),0 8px 10px 1px rgba(0,0,0,.14),0 3px 14px 2px rgba(0,0,0,.12)}
.mv-select-list>li{display:flex;align-items:center;min-height:48px;padding:0 16px;font-size:16px;cursor:pointer;
 -webkit-tap-highlight-color:transparent}
.mv-select-list>li[aria-selected="true"]{background:var(--mv-selected)}
.mv-select-list>li.mv-active,.mv-select-list>li:active{background:var(--mv-press)}
.mv-select-list>li[aria-selected="true"].mv-active{background:var(--mv-selected-active)}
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

/** The custom properties of each theme, worked out once per theme. */
const coloursOf = new WeakMap<Theme, CSSProperties>();

/** The theme's colours as the custom properties the stylesheet reads; set them on a container. */
export function useLightColours(): CSSProperties {
  const theme = useTheme();
  let colours = coloursOf.get(theme);
  if (!colours) {
    colours = themeColours(theme);
    coloursOf.set(theme, colours);
  }
  return colours;
}

function themeColours(theme: Theme): CSSProperties {
  const dark = theme.palette.mode === 'dark';
  return {
    '--mv-card': dark ? '#1E1E1E' : theme.palette.background.paper,
    '--mv-divider': theme.palette.divider,
    '--mv-text': theme.palette.text.primary,
    '--mv-text2': theme.palette.text.secondary,
    '--mv-icon': theme.palette.action.active,
    '--mv-press': theme.palette.action.hover,
    '--mv-focus': theme.palette.primary.main,
    '--mv-bg': theme.palette.background.default,
    '--mv-outline': dark ? 'rgba(255,255,255,0.23)' : 'rgba(0,0,0,0.23)',
    '--mv-selected': alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity),
    '--mv-selected-active': alpha(
      theme.palette.primary.main,
      theme.palette.action.selectedOpacity + theme.palette.action.hoverOpacity,
    ),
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

/**
 * A select-only combobox under the same stylesheet, for a short list of choices: the field shows
 * the choice; a tap or Enter, Space or an arrow opens the list; arrows, Home and End move through
 * it, Enter, Space or a tap chooses, Escape or a tap outside closes it. Focus stays on the field
 * and the active choice is announced through `aria-activedescendant`. `onChoose` is called for
 * every choice made, also for the one already shown.
 */
export function LightSelect<T extends string>({
  label,
  value,
  options,
  onChoose,
}: {
  label: string;
  value: T;
  options: readonly T[];
  onChoose: (choice: T) => void;
}): ReactElement {
  addStyles();
  const id = useId();
  const colours = useLightColours();
  const field = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // the index of the active choice while the list is open; null while it is closed
  const [active, setActive] = useState<number | null>(null);
  const open = active !== null;
  // where the open list sits: under the field, or over it when there is more room above
  const [place, setPlace] = useState<CSSProperties>({});
  const openAt = (i: number) => {
    const rect = field.current?.getBoundingClientRect();
    if (rect) {
      const wanted = options.length * 48 + 16;
      const below = window.innerHeight - rect.bottom - 12;
      const above = rect.top - 12;
      const down = below >= wanted || below >= above;
      setPlace({
        left: rect.left,
        width: rect.width,
        ...(down ? { top: rect.bottom + 4 } : { bottom: window.innerHeight - rect.top + 4 }),
        maxHeight: Math.max(96, down ? below : above),
      });
    }
    setActive(i);
  };
  const selected = Math.max(0, options.indexOf(value));
  const optionId = (i: number) => `${id}-o${i}`;

  useEffect(() => {
    if (active === null) return;
    list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  const close = () => setActive(null);
  const choose = (i: number) => {
    setActive(null);
    field.current?.focus();
    onChoose(options[i]!);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = options.length - 1;
    if (active === null) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' ', 'Home', 'End'].includes(e.key)) {
        e.preventDefault();
        openAt(e.key === 'Home' ? 0 : e.key === 'End' ? last : selected);
      }
      return;
    }
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, active + 1),
      ArrowUp: Math.max(0, active - 1),
      Home: 0,
      End: last,
      PageDown: Math.min(last, active + 10),
      PageUp: Math.max(0, active - 10),
    };
    if (e.key in moves) {
      e.preventDefault();
      setActive(moves[e.key]!);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'Tab') {
      close();
    }
  };

  return (
    <div className="mv-select" style={colours}>
      <div
        ref={field}
        role="combobox"
        tabIndex={0}
        className="mv-select-field"
        aria-labelledby={`${id}-label`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-list` : undefined}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? close() : openAt(selected))}
        onKeyDown={onKeyDown}
      >
        {value}
        <Icon path={ARROW_DROP_DOWN} />
      </div>
      <span className="mv-select-label" id={`${id}-label`}>
        {label}
      </span>
      {open &&
        // over the whole screen, so no scrolling area around the field cuts the list off
        createPortal(
          <div style={colours}>
            <div className="mv-select-backdrop" aria-hidden="true" onClick={close} />
            <ul
              ref={list}
              role="listbox"
              id={`${id}-list`}
              className="mv-select-list"
              style={place}
              aria-labelledby={`${id}-label`}
            >
              {options.map((o, i) => (
                <li
                  key={o}
                  id={optionId(i)}
                  role="option"
                  data-index={i}
                  aria-selected={i === selected}
                  className={i === active ? 'mv-active' : undefined}
                  onClick={() => choose(i)}
                  onPointerMove={() => i !== active && setActive(i)}
                >
                  {o}
                </li>
              ))}
            </ul>
          </div>,
          document.body,
        )}
    </div>
  );
}

/** The list is live: pulling it down only shows a short refresh, nothing is reloaded. */
const showRefresh = () => new Promise<void>((resolve) => setTimeout(resolve, 500));

/** Only the cards in view are drawn, and only they read their client. */
export function SaleCards({ sales, ...cardProps }: SaleCardsProps): ReactElement {
  addStyles();
  const scrollRef = useRef<HTMLDivElement>(null);
  // a chip or period draws the cards in view first, the ones just outside it after the paint
  const { first, end } = useFixedRows(scrollRef, sales.length, CARD_ROW, 2, sales);
  const colours = useLightColours();

  // Rows are keyed by their place in the window, so a chip or period that changes the list draws
  // the new sales into the rows already on screen instead of making new ones.
  const slots = Math.max(ROW_SLOTS, end - first);
  const rows: ReactElement[] = [];
  for (let i = first; i < end; i++) {
    const sale = sales[i]!;
    rows.push(
      <div
        key={i % slots}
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
    <PullToRefresh onRefresh={showRefresh} scrollRef={scrollRef} testId="sale-list">
      <div
        role="list"
        aria-label="Sales"
        style={{ ...colours, position: 'relative', flexShrink: 0, height: sales.length * CARD_ROW + END_SPACE }}
      >
        {rows}
      </div>
    </PullToRefresh>
  );
}

/** Runs `task` after the next frame is painted (soon, where nothing paints); returns its cancel. */
function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The sale's client, read once per screen when the card first shows; null for none, not found or
 * not read yet. The read is sent after the card's frame is painted: its answer comes from the
 * store later anyway, and a tap that brings new cards paints them first.
 */
function useCardClient(clients: ClientReadCache, clientId: string | null): Client | null {
  const [, answered] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!clientId || clients.peek(clientId) !== undefined) return;
    let live = true;
    const cancel = afterPaint(() =>
      clients.read(clientId).then(
        () => live && answered(),
        (e: unknown) => console.error('Error loading client: ', e),
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [clients, clientId]);
  return (clientId ? clients.peek(clientId) : null) ?? null;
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
  // the open menu belongs to the sale it was opened for: a row drawn again for another sale shows none
  const [menu, setMenu] = useState<{ anchor: HTMLElement; saleId: string } | null>(null);
  const menuAnchor = menu?.saleId === sale.firestoreId ? menu.anchor : null;
  const setMenuAnchor = (anchor: HTMLElement | null) => setMenu(anchor && { anchor, saleId: sale.firestoreId });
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
