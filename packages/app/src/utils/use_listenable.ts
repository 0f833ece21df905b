import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Reads a change-notifying object and re-renders whenever it notifies. Returns the object itself,
 * so the caller reads its members directly. A notifier is mutated in place, so the snapshot React
 * compares is its version counter, not the object.
 */
export function useListenable<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.subscribe(onChange) : () => {}),
    [notifier],
  );
  const getVersion = useCallback(() => (notifier ? notifier.version : -1), [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return notifier;
}
