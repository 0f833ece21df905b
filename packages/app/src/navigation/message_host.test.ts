import { describe, expect, it } from 'vitest';
import { MessageHost } from './message_host';

describe('MessageHost', () => {
  it('shows messages one at a time, in order, each ending with its reason', async () => {
    const host = new MessageHost();
    const first = host.show({ text: 'Sale saved', color: 'success' });
    const second = host.show({ text: 'Error saving PDF: disk full', color: 'error', duration: 6000 });
    expect(host.current?.text).toBe('Sale saved');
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
    host.next();
    expect(host.current).toBeNull();
  });
});
