/*
 * Renders a small component over a counter that is mutated in place, so the shown number can only
 * change when a notification reaches React through the hook. The text on the page proves the
 * re-render, and `hasListeners` proves that the subscription ended.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notify();
  }
}

function CountView({ counter }: { counter: Counter | null }) {
  const c = useListenable(counter);
  return <p>count {c ? c.count : 'none'}</p>;
}

describe('useListenable', () => {
  it('re-renders on every notify of the mutable object and unsubscribes on unmount', () => {
    const counter = new Counter();
    const view = render(<CountView counter={counter} />);
    expect(screen.getByText('count 0')).toBeInTheDocument();
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeInTheDocument();
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('follows a change of notifier and accepts none', () => {
    const a = new Counter();
    const b = new Counter();
    // Set without `notify`, so the 5 appears because the rerender reads the new notifier, not
    // because of an event.
    b.count = 5;
    const view = render(<CountView counter={a} />);
    view.rerender(<CountView counter={b} />);
    expect(screen.getByText('count 5')).toBeInTheDocument();
    // The hook must drop its old subscription when it is handed another notifier.
    expect(a.hasListeners).toBe(false);
    view.rerender(<CountView counter={null} />);
    expect(screen.getByText('count none')).toBeInTheDocument();
  });
});
