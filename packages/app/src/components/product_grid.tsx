import { memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import type { CurrencyService } from '../data/currency_service';
import type { Stock } from '../models/stock';
import { stockBadge } from '../sales/cart';
import { brandTextColour, readableShade } from '../theme';
import { useQueuedPicture } from '../inventory/use_queued_picture';
import { useAreaWidth, useFixedRows } from './fixed_rows';
import { iconImage } from './icon_image';

const GAP = 16;
const SIDE = 16;
const CARD_RATIO = 0.8;
/** Rows of places that cells are keyed by: more than a screen ever shows at once. */
const PLACES = 64;
/** Room under the last row for the cart button. */
const END_SPACE = 96;

/**
 * The picker's two-column grid of products. Only the rows in view are in the document, so twenty
 * thousand items open, scroll and filter as fast as twenty.
 */
export function ProductGrid({
  items,
  currency,
  onTap,
}: {
  items: readonly Stock[];
  currency: CurrencyService;
  onTap: (item: Stock) => void;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useAreaWidth(scrollRef);

  const cellWidth = Math.max(120, (width - 2 * SIDE - GAP) / 2);
  const cardHeight = Math.round(cellWidth / CARD_RATIO);
  const rowHeight = cardHeight + GAP;
  const rowCount = Math.ceil(items.length / 2);
  // a row of cards is a third of the screen: one row each side is enough for a flick
  const { first, end } = useFixedRows(scrollRef, rowCount, rowHeight, 1, items);
  // a new search starts at the top of its result; setting the position lays the page out at once,
  // so it is only done when the grid is not at the top already (kept from its scroll events)
  const scrolled = useRef(false);
  useEffect(() => {
    if (scrollRef.current && scrolled.current) {
      scrollRef.current.scrollTop = 0;
      scrolled.current = false;
    }
  }, [items]);

  const cells: ReactElement[] = [];
  for (let row = first; row < end; row++)
    for (let column = 0; column < 2; column++) {
      const item = items[row * 2 + column];
      if (!item) break;
      cells.push(
        <li
          // cells are keyed by their place, not by their item: a keystroke that brings other
          // products into the same places changes their texts instead of building new cards
          key={(row % PLACES) * 2 + column}
          className="mc-product-place"
          // positions change with every scrolled row: inline, so they add no style rules
          style={{
            left: column === 0 ? SIDE : SIDE + cellWidth + GAP,
            width: cellWidth,
            height: cardHeight,
            transform: `translateY(${row * rowHeight}px)`,
          }}
        >
          <ProductCard item={item} currency={currency} version={currency.version} onTap={onTap} />
        </li>,
      );
    }

  return (
    <div
      ref={scrollRef}
      data-testid="product-grid"
      onScroll={(e) => (scrolled.current = e.currentTarget.scrollTop > 0)}
      style={GRID_AREA}
    >
      <ProductCardStyles />
      <ul aria-label="Products" className="mc-products" style={{ height: rowCount * rowHeight + END_SPACE }}>
        {cells}
      </ul>
    </div>
  );
}

// laid out on its own: a keystroke's new cards never lay out the rest of the screen (a plain
// element with a constant style, as the grid is drawn again on every keystroke)
const GRID_AREA = { flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' } as const;

const PICTURE =
  'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2m-1 18H5V9h14zm1-13H4V4h16zM9 12h6v2H9z';
const BROKEN_PICTURE =
  'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5v-4.58l.99.99 4-4 4 4 4-3.99L19 12.43zm0-9.41-1.01-1.01-4 4.01-4-4-4 4-.99-1V5h14z';
const ADD = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z';

/**
 * The cards' look as one style sheet, written once per theme: the cards themselves are plain
 * elements with class names, so a keystroke that brings other products in view builds no styles.
 */
const ProductCardStyles = memo(function ProductCardStyles(): ReactElement {
  const theme = useTheme();
  const styles = useMemo(() => {
    const text = theme.typography.body1;
    const brand = brandTextColour(theme);
    return {
      '.mc-products': { listStyle: 'none', margin: 0, padding: 0, position: 'relative' },
      // each card is laid out on its own: what changes in one never lays out the others
      '.mc-product-place': { position: 'absolute', top: 0, contain: 'size layout style' },
      '.mc-product': {
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        height: '100%',
        margin: 0,
        padding: 0,
        border: `1px solid ${theme.palette.divider}`,
        borderRadius: theme.shape.borderRadius,
        overflow: 'hidden',
        background: theme.palette.background.paper,
        color: theme.palette.text.primary,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      },
      '.mc-product:active': { background: theme.palette.action.hover },
      '.mc-product:focus-visible': { outline: `2px solid ${brand}`, outlineOffset: 2 },
      '.mc-product-text': {
        order: 2,
        flex: 1,
        padding: theme.spacing(1),
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      },
      '.mc-product-name': {
        fontFamily: text.fontFamily,
        fontSize: text.fontSize,
        fontWeight: 600,
        lineHeight: 1.25,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      },
      '.mc-product-foot': { marginTop: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
      '.mc-product-price': { fontFamily: text.fontFamily, fontSize: text.fontSize, fontWeight: 700, color: brand },
      // the icons are pictures of the sheet: a card drawn again for another item paints two images
      '.mc-product-add': {
        width: 24,
        height: 24,
        flexShrink: 0,
        background: `${iconImage(ADD, brand)} center / 24px no-repeat`,
      },
      '.mc-product-picture': { order: 1, flex: '0 0 60%', overflow: 'hidden' },
      '.mc-product-none': {
        display: 'block',
        width: '100%',
        height: '100%',
        background: `${iconImage(PICTURE, '#616161')} center / 40px no-repeat #EEEEEE`,
      },
      '.mc-product-none.mc-product-broken': {
        backgroundImage: iconImage(BROKEN_PICTURE, '#616161'),
      },
      '.mc-product-badge': {
        position: 'absolute',
        top: 6,
        right: 6,
        padding: '2px 8px',
        borderRadius: theme.shape.borderRadius,
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 700,
      },
    } as const;
  }, [theme]);
  return <GlobalStyles styles={styles} />;
});

function CardPicture({ url: stored, itemId }: { url: string | null; itemId: string | null }): ReactElement {
  // a picture still waiting to be uploaded shows from the device
  const url = useQueuedPicture(itemId) ?? stored;
  // the picture that could not be loaded: a card whose place now shows another item tries its own
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url !== null && url === failedUrl;
  if (!url || failed) return <span className={url ? 'mc-product-none mc-product-broken' : 'mc-product-none'} />;
  return (
    <img
      // another item's picture is never shown while this one loads
      key={url}
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailedUrl(url)}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

const ProductCard = memo(function ProductCard({
  item,
  currency,
  onTap,
}: {
  item: Stock;
  currency: CurrencyService;
  /** The currency's version: a new symbol draws the cards again. */
  version: number;
  onTap: (item: Stock) => void;
}): ReactElement {
  const badge = stockBadge(item.quantity);
  // The text comes first in the document, so the card reads (and is named) "name, price, stock";
  // the picture is drawn above it and the stock badge over the picture.
  return (
    <button type="button" className="mc-product" onClick={() => onTap(item)}>
      <span className="mc-product-text">
        <span className="mc-product-name">{item.name}</span>
        <span className="mc-product-foot">
          <span className="mc-product-price">{currency.format(item.price)}</span>
          <span className="mc-product-add" aria-hidden="true" />
        </span>
      </span>
      <span className="mc-product-picture">
        {/* kept from item to item at its place: a keystroke changes its picture, it builds no new one */}
        <CardPicture url={item.imageUrl} itemId={item.firestoreId} />
      </span>
      <span className="mc-product-badge" style={{ backgroundColor: readableShade(badge.color, 'light') }}>
        {badge.text}
      </span>
    </button>
  );
});
