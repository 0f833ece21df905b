import { createContext, useCallback, useContext } from 'react';
import { flushSync } from 'react-dom';
import type { MessageHost } from './message_host';

export const MessageHostContext = createContext<MessageHost | null>(null);

/** The app-wide bottom message host: `useMessages().show({ text, color: 'error' })`. */
export function useMessages(): MessageHost {
  const host = useContext(MessageHostContext);
  if (!host) throw new Error('useMessages: no MessageHostView above this component');
  return host;
}

/**
 * A callback ref for a screen's bottom controls: while the element is on screen, messages sit above
 * its top edge instead of covering it.
 */
export function useMessageClearance<T extends HTMLElement>(): (element: T | null) => (() => void) | undefined {
  const host = useMessages();
  return useCallback(
    (element: T | null) => {
      if (!element) return undefined;
      const reservation = host.reserveBottom();
      const measure = () => {
        const top = element.getBoundingClientRect().top;
        reservation.set(top > 0 ? Math.max(0, Math.round(window.innerHeight - top)) : 0);
      };
      // The observer's first report comes after the layout, before the first paint: measuring here,
      // straight after the commit, would lay out the whole new screen once more. A message on screen
      // moves in that same frame.
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => flushSync(measure)) : null;
      if (observer) observer.observe(element);
      else measure();
      window.addEventListener('resize', measure);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', measure);
        reservation.release();
      };
    },
    [host],
  );
}
