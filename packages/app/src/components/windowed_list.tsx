import { useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PullToRefresh } from './pull_to_refresh';
import { useFixedRows } from './fixed_rows';

/** Room under the last row for a screen's floating button. */
const END_SPACE = 88;
/** The gap above every row. */
const ROW_GAP = 8;

export interface WindowedListProps<T> {
  /** The list's name for screen readers. */
  label: string;
  items: readonly T[];
  /** Every row's height in px, the 8 px gap above it included; a row fills the rest. */
  rowHeight: number;
  itemKey: (item: T) => string;
  /** Each row's name for screen readers, when the row should have one. */
  itemLabel?: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The scrolling area's test id. */
  testId: string;
  /** Pulling down from the top refreshes when given. */
  onRefresh?: () => Promise<void>;
  /** Shown, in place of the list, while there are no items. */
  empty?: ReactNode;
}

/**
 * A long list of rows of one height in a scrolling area of its own, filling the room left on the
 * screen: only the rows in view (and a few beyond) are in the document, so thousands of rows cost
 * what a screenful does. Every row tells screen readers its place and the list's length.
 */
export function WindowedList<T>({
  label,
  items,
  rowHeight,
  itemKey,
  itemLabel,
  renderItem,
  testId,
  onRefresh,
  empty,
}: WindowedListProps<T>): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  // three rows each side are enough for a flick; every one more is drawn again on each keystroke
  const { first, end } = useFixedRows(scrollRef, items.length, rowHeight, 3);

  const rows: ReactElement[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i]!;
    rows.push(
      <li
        key={itemKey(item)}
        aria-label={itemLabel?.(item)}
        aria-setsize={items.length}
        aria-posinset={i + 1}
        // positions change with every scrolled row: inline, so they add no style rules
        style={{
          position: 'absolute',
          top: 0,
          left: 16,
          right: 16,
          height: rowHeight,
          paddingTop: ROW_GAP,
          boxSizing: 'border-box',
          transform: `translateY(${i * rowHeight}px)`,
        }}
      >
        {renderItem(item)}
      </li>,
    );
  }

  const body =
    items.length === 0 && empty !== undefined ? (
      empty
    ) : (
      <Box
        component="ul"
        role="list"
        aria-label={label}
        style={{ height: items.length * rowHeight + END_SPACE }}
        sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative', flexShrink: 0 }}
      >
        {rows}
      </Box>
    );

  const scrollSx = { flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' } as const;
  return (
    // the screen's remaining room, and never less than a few rows on a short screen
    <Box sx={{ flex: 1, position: 'relative', minHeight: 4 * rowHeight }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {onRefresh ? (
          <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef} testId={testId}>
            {body}
          </PullToRefresh>
        ) : (
          <Box ref={scrollRef} data-testid={testId} sx={scrollSx}>
            {body}
          </Box>
        )}
      </Box>
    </Box>
  );
}
