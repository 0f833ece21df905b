import { useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const PULL_TRIGGER = 64;
// a plain element: the area is drawn again with every change of its contents
const SCROLL_AREA = { flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' } as const;

/**
 * A scrolling area that a downward pull from its top refreshes: a ring fills while pulling and
 * spins until `onRefresh` has finished.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef: givenRef,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The scrolling area, for a caller that follows its scroll. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
}): ReactElement {
  const ownRef = useRef<HTMLDivElement>(null);
  const scrollRef = givenRef ?? ownRef;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  return (
    <div
      ref={scrollRef}
      data-testid={testId}
      onTouchStart={(e) => (start.current = scrollRef.current?.scrollTop === 0 ? e.touches[0]!.clientY : null)}
      onTouchMove={(e) => start.current !== null && setPull(Math.max(0, e.touches[0]!.clientY - start.current))}
      onTouchEnd={() => {
        if (pull > PULL_TRIGGER && !refreshing) {
          setRefreshing(true);
          void onRefresh().finally(() => setRefreshing(false));
        }
        start.current = null;
        setPull(0);
      }}
      style={SCROLL_AREA}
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
      {children}
    </div>
  );
}
