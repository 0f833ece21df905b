import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { QuantityBadge } from '../inventory/stock_rules';
import { readableShade } from '../theme';
import { useQueuedPicture } from '../inventory/use_queued_picture';

/** An item's picture, or a box icon when it has none or it cannot be loaded. */
export function StockPicture({
  url: stored,
  itemId,
  size,
  radius = 8,
  iconSize,
}: {
  url: string | null;
  /** The item's id: a picture of it still waiting to be uploaded shows from the device. */
  itemId?: string | null;
  size: number | '100%';
  radius?: number;
  iconSize?: number;
}): ReactElement {
  const url = useQueuedPicture(itemId) ?? stored;
  const [failed, setFailed] = useState<string | null>(null);
  const show = url != null && url !== '' && failed !== url;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.secondary',
      }}
    >
      {show ? (
        <img
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Inventory2Outlined data-testid="stock-picture-fallback" sx={{ fontSize: iconSize ?? 28 }} />
      )}
    </Box>
  );
}

/** A small rounded label tinted with its colour, bold text in that colour. */
export function BadgeLabel({ badge }: { badge: QuantityBadge }): ReactElement {
  const colour = readableShade(badge.colour, useTheme().palette.mode);
  return (
    <Typography
      component="span"
      data-tone={badge.tone}
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: `${colour}26`,
        color: colour,
        fontWeight: 700,
        fontSize: 12,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {badge.text}
    </Typography>
  );
}
