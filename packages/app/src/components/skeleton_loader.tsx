import type { ReactElement } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

// Light grey to very light grey and back, 1500 ms each way, for as long as the card is shown.
const pulse = keyframes`
  from { background-color: #E0E0E0; }
  to { background-color: #F5F5F5; }
`;

export interface SkeletonCardProps {
  /** Height of the real card this stands for. */
  height: number;
  /** Width; full available width when absent or infinite. */
  width?: number;
  /** Outer margin on every side (default 8). */
  margin?: number;
}

/** A pulsing rounded placeholder of a card while its list loads. */
export function SkeletonCard({ height, width, margin = 8 }: SkeletonCardProps): ReactElement {
  const fullWidth = width === undefined || !Number.isFinite(width);
  return (
    <Box
      data-testid="skeleton-card"
      aria-hidden
      sx={{
        height,
        width: fullWidth ? 'auto' : width,
        m: `${margin}px`,
        borderRadius: '12px',
        bgcolor: '#E0E0E0',
        animation: `${pulse} 1500ms ease-in-out infinite alternate`,
      }}
    />
  );
}

export interface SkeletonListProps {
  /** How many placeholder cards. */
  itemCount: number;
  /** Height of each card. */
  itemHeight: number;
}

/** A list of placeholder cards with an inner margin of 16, e.g. 4 cards of 120 for a client's history. */
export function SkeletonList({ itemCount, itemHeight }: SkeletonListProps): ReactElement {
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ p: 2, overflowY: 'auto' }}>
      {Array.from({ length: Math.max(0, itemCount) }, (_, i) => (
        <SkeletonCard key={i} height={itemHeight} />
      ))}
    </Box>
  );
}
