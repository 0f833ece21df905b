/*
 * Drives a fresh ChangeNotifier per test with mock listeners, whose call counts show who was
 * reached after unsubscribing, a throwing listener or disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('delivers to every listener until it unsubscribes', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    const offA = n.subscribe(a);
    n.subscribe(b);
    n.notify();
    offA();
    // The second call finds its entry already gone, so it must leave b's registration alone.
    offA();
    n.notify();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(n.version).toBe(2);
  });

  it('keeps delivering when a listener throws or unsubscribes another during delivery', () => {
    const n = new ChangeNotifier();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const late = vi.fn();
    let offLate = () => {};
    n.subscribe(() => {
      // Runs while notify() walks a copy that still holds `late`; the membership check before each
      // call is what skips it.
      offLate();
      throw new Error('broken view');
    });
    const after = vi.fn();
    offLate = n.subscribe(late);
    n.subscribe(after);
    n.notify();
    expect(late).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('delivers nothing after dispose', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    n.subscribe(a);
    n.dispose();
    n.notify();
    // After dispose, subscribe returns a function that does nothing, so calling it at once must be
    // harmless too.
    n.subscribe(a)();
    n.notify();
    expect(a).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
  });
});
