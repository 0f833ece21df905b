import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import AddCircle from '@mui/icons-material/AddCircle';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { CurrencyService } from '../data/currency_service';
import type { Stock } from '../models/stock';
import { stockBadge } from '../sales/cart';
import { readableShade } from '../theme';
import { useQueuedPicture } from '../inventory/use_queued_picture';

const GAP = 16;
const SIDE = 16;
const CARD_RATIO = 0.8;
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
  const [width, setWidth] = useState(360);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(120, (width - 2 * SIDE - GAP) / 2);
  const cardHeight = Math.round(cellWidth / CARD_RATIO);
  const rowHeight = cardHeight + GAP;
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / 2),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    // a row of cards is a third of the screen: one row each side is enough for a flick
    overscan: 1,
    paddingEnd: END_SPACE,
    initialRect: { width: 360, height: 640 },
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  // a new search starts at the top of its result
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [items]);

  return (
    <Box ref={scrollRef} data-testid="product-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label="Products"
        style={{ height: virtualizer.getTotalSize() }}
        sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }}
      >
        {virtualizer.getVirtualItems().flatMap((row) =>
          items.slice(row.index * 2, row.index * 2 + 2).map((item, column) => (
            <Box
              component="li"
              key={item.firestoreId ?? `${row.index}-${column}`}
              // positions change with every scrolled row: inline, so they add no style rules
              style={{
                position: 'absolute',
                top: 0,
                left: column === 0 ? SIDE : SIDE + cellWidth + GAP,
                width: cellWidth,
                height: cardHeight,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <ProductCard item={item} currency={currency} version={currency.version} onTap={onTap} />
            </Box>
          )),
        )}
      </Box>
    </Box>
  );
}

function CardPicture({ url: stored, itemId }: { url: string | null; itemId: string | null }): ReactElement {
  // a picture still waiting to be uploaded shows from the device
  const url = useQueuedPicture(itemId) ?? stored;
  const [failed, setFailed] = useState(false);
  const box = {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: '#EEEEEE',
    color: '#616161',
  };
  if (!url || failed)
    return (
      <Box sx={box}>
        {url ? <BrokenImageOutlined sx={{ fontSize: 40 }} /> : <Inventory2Outlined sx={{ fontSize: 40 }} />}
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
    <CardActionArea
      onClick={() => onTap(item)}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        height: '100%',
        borderRadius: 1,
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ order: 2, flex: 1, p: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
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
          <AddCircle color="primary" aria-hidden />
        </Box>
      </Box>
      <Box sx={{ order: 1, flex: '0 0 60%', overflow: 'hidden' }}>
        <CardPicture url={item.imageUrl} itemId={item.firestoreId} />
      </Box>
      <Box
        component="span"
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 700,
        }}
        style={{ backgroundColor: readableShade(badge.color, 'light') }}
      >
        {badge.text}
      </Box>
    </CardActionArea>
  );
});
