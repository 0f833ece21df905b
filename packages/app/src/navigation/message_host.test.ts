/*
 * Checks the order in which `MessageHost` shows, closes and replaces messages, and how it combines
 * bottom reservations. No view runs here, so the tests play its part: `hideCurrent('timeout')`
 * stands for the timer running out and `next()` for the end of the exit animation. Awaiting
 * `ended` gives the reason a message went away, while `current` and `pending` show what is left in
 * the queue.
 */
import { describe, expect, it } from 'vitest';
import { MessageHost } from './message_host';

describe('MessageHost', () => {
  it('shows messages one at a time, in order, each ending with its reason', async () => {
    const host = new MessageHost();
    const first = host.show({ text: 'Sale saved', color: 'success' });
    const second = host.show({ text: 'Error saving PDF: disk full', color: 'error', duration: 6000 });
    expect(host.current?.text).toBe('Sale saved');
    // No duration was given, so the default of 4000 ms applies.
    expect(host.current?.duration).toBe(4000);
    expect(host.pending).toBe(1);

    host.hideCurrent('timeout');
    await expect(first.ended).resolves.toBe('timeout');
    // The closing message stays current until the view has played its exit.
    expect(host.current?.id).toBe(first.id);
    host.next();
    expect(host.current?.id).toBe(second.id);
    expect(host.current?.duration).toBe(6000);
  });

  it('runs an action once and closes the message with it', async () => {
    const host = new MessageHost();
    let undone = 0;
    const shown = host.show({ text: 'Sale deleted', action: { label: 'Undo', onPress: () => undone++ } });
    host.pressAction();
    // The first press has already closed the message, so this one returns before reaching the
    // action and the count stays at 1.
    host.pressAction();
    expect(undone).toBe(1);
    await expect(shown.ended).resolves.toBe('action');
  });

  it('clear drops the waiting messages', async () => {
    const host = new MessageHost();
    host.show({ text: 'a' });
    const waiting = host.show({ text: 'b' });
    host.clear();
    await expect(waiting.ended).resolves.toBe('hidden');
    // `clear` only closes "a", which stays at the head of the queue; it takes `next()` to remove
    // it and leave `current` null.
    host.next();
    expect(host.current).toBeNull();
  });

  it('a message without end stays until replaced: current or waiting, it gives way to the next', async () => {
    const host = new MessageHost();
    const saved = host.show({ text: 'Receipt saved', duration: null, action: { label: 'Open', onPress: () => {} } });
    expect(host.current).toMatchObject({ text: 'Receipt saved', duration: null, open: true });
    // The endless message showing is closed at once, but this one becomes current only after
    // `next()`.
    const next = host.show({ text: 'Receipt saved again', duration: null });
    await expect(saved.ended).resolves.toBe('replaced');
    host.next();
    expect(host.current?.id).toBe(next.id);

    // Waiting behind a timed message, it is dropped as soon as another message queues up.
    const timed = host.show({ text: 'Sale saved' });
    await expect(next.ended).resolves.toBe('replaced');
    host.next();
    const waiting = host.show({ text: 'Receipt saved', duration: null });
    // The queue goes from timed, waiting to timed, last: the endless message is dropped, while the
    // timed one keeps its turn.
    const last = host.show({ text: 'Error saving PDF: disk full', color: 'error' });
    await expect(waiting.ended).resolves.toBe('replaced');
    expect(host.current?.id).toBe(timed.id);
    host.hideCurrent('timeout');
    host.next();
    expect(host.current?.id).toBe(last.id);
    expect(host.pending).toBe(0);
  });

  it('a message of a group takes the place of the one showing at once, and of waiting ones', async () => {
    const host = new MessageHost();
    const sale = host.show({ text: 'Sale saved' });
    const firstAdd = host.show({ text: 'Sugar added to cart.', group: 'cart', duration: 2000 });
    const secondAdd = host.show({ text: 'Milk added to cart.', group: 'cart', duration: 2000 });
    await expect(firstAdd.ended).resolves.toBe('replaced');
    // Only the second cart message waits; the sale belongs to no group and stays on screen.
    expect(host.pending).toBe(1);
    host.hideCurrent('timeout');
    host.next();
    expect(host.current?.id).toBe(secondAdd.id);
    await expect(sale.ended).resolves.toBe('timeout');

    // Ten quick adds: one message on screen, the latest, and nothing queued behind it.
    let last = secondAdd;
    // `secondAdd` is showing and open, so each add swaps the head of the queue in place and no
    // `next()` is needed.
    for (let i = 0; i < 10; i++) last = host.show({ text: `Item ${i} added to cart.`, group: 'cart' });
    expect(host.current).toMatchObject({ id: last.id, text: 'Item 9 added to cart.', open: true });
    expect(host.pending).toBe(0);
    await expect(secondAdd.ended).resolves.toBe('replaced');
  });

  it('dismiss takes away one message, showing or waiting', async () => {
    const host = new MessageHost();
    const showing = host.show({ text: 'a' });
    const waiting = host.show({ text: 'b' });
    const after = host.show({ text: 'c' });
    // Dropping "b" leaves a, c in the queue, so "c" follows once "a" has closed.
    host.dismiss(waiting);
    await expect(waiting.ended).resolves.toBe('hidden');
    host.dismiss(showing);
    await expect(showing.ended).resolves.toBe('hidden');
    host.next();
    expect(host.current?.id).toBe(after.id);
  });

  it('messages sit above the highest reserved bottom controls', () => {
    const host = new MessageHost();
    expect(host.bottomClearance).toBe(0);
    const tabs = host.reserveBottom(64);
    const cartButton = host.reserveBottom(80);
    // A reservation of 0 cannot raise the maximum: 64, 80 and 0 give 80.
    const hidden = host.reserveBottom(0);
    expect(host.bottomClearance).toBe(80);
    cartButton.set(96);
    expect(host.bottomClearance).toBe(96);
    cartButton.release();
    hidden.release();
    // With the 96 and the 0 released, the 64 still held counts again.
    expect(host.bottomClearance).toBe(64);
    tabs.release();
    expect(host.bottomClearance).toBe(0);
  });
});
