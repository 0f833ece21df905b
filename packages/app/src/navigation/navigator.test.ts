/*
 * Exercises the stack on its own, with no view attached, so routes hold plain strings and nothing
 * plays an exit. Closing a route marks it as leaving and settles its promise at once, but the
 * entry stays in `rendered` until `finishLeaving` drops it. The tests therefore check two things
 * side by side: what the promise of a push, replace or overlay resolves with, and which routes are
 * still active.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

/**
 * Reads `routes`, not `rendered`, so a closed route is missing from the list even though nothing
 * has dropped its entry yet.
 */
function labels(nav: Navigator): string[] {
  return nav.routes.map((r) => String(r.content));
}

describe('Navigator', () => {
  it('resolves a push with the value the pushed screen closes with', async () => {
    const nav = new Navigator('root');
    const result = nav.push<string>('picker');
    nav.top!.close('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(labels(nav)).toEqual(['root']);
  });

  it('resolves undefined when the screen is left by the back button', async () => {
    const nav = new Navigator('root');
    const result = nav.push<number>('editor');
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(result).resolves.toBeUndefined();
  });

  it('never pops the first screen', async () => {
    const nav = new Navigator('root');
    await expect(nav.maybePop()).resolves.toBe(false);
    nav.pop();
    // `close` skips the `canPop` check made by `pop` and `maybePop`; here it is `remove` itself
    // that refuses the first route.
    nav.routes[0]!.close();
    expect(labels(nav)).toEqual(['root']);
    expect(nav.canPop).toBe(false);
  });

  it('replace puts the new screen in place of the top one and settles the old push', async () => {
    const nav = new Navigator('splash');
    const gate = nav.replace('gate');
    expect(labels(nav)).toEqual(['gate']);
    expect(nav.canPop).toBe(false);
    // The replaced screen is still drawn underneath until the new one has faded in.
    expect(nav.rendered.map((r) => r.content)).toEqual(['splash', 'gate']);
    expect(nav.routes[0]!.transition).toBe('fade');
    // The view makes this call when the fade ends. `covers` of the gate holds the splash route's
    // id, and only leaving routes with a listed id are dropped.
    nav.finishLeaving(...nav.routes[0]!.covers);
    expect(nav.rendered.map((r) => r.content)).toEqual(['gate']);

    const detail = nav.push('detail');
    nav.replace('other', { result: 'moved' });
    await expect(detail).resolves.toBe('moved');
    expect(labels(nav)).toEqual(['gate', 'other']);
    // The gate is now the first route and is never closed here, so its promise stays pending and
    // awaiting it would hang the test.
    void gate;
  });

  it('popUntilFirst closes every screen and overlay above the first', async () => {
    const nav = new Navigator('home');
    const a = nav.push('a');
    const b = nav.push('b');
    const dialog = nav.showDialog('dialog');
    nav.popUntilFirst();
    expect(labels(nav)).toEqual(['home']);
    await expect(Promise.all([a, b, dialog])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['refuses', () => false, false],
    ['refuses later', () => Promise.resolve(false), false],
    ['fails', () => Promise.reject(new Error('boom')), false],
    ['agrees', () => Promise.resolve(true), true],
  ])('a leave guard that %s decides the back button', async (_name, guard, leaves) => {
    // Only the rejecting guard reaches `console.error`, in the catch of `requestClose`, which then
    // counts the failure as a refusal.
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const nav = new Navigator('home');
    void nav.push('editor');
    nav.top!.setLeaveGuard(guard);
    await expect(nav.maybePop()).resolves.toBe(leaves);
    expect(labels(nav)).toEqual(leaves ? ['home'] : ['home', 'editor']);
  });

  it('closing a screen itself does not ask its guard', async () => {
    const nav = new Navigator('home');
    const saved = nav.push<string>('editor');
    let asked = false;
    // The comma expression records the call and then refuses, so a guard consulted by mistake
    // would show in `asked`.
    nav.top!.setLeaveGuard(() => ((asked = true), false));
    nav.top!.close('saved');
    await expect(saved).resolves.toBe('saved');
    expect(asked).toBe(false);
  });

  it('the back button closes a dismissible dialog with no value but not a non-dismissible one', async () => {
    const nav = new Navigator('home');
    const progress = nav.showDialog('progress', { dismissible: false });
    // Two routes are active, so `canPop` is true; the refusal comes from `requestClose`, which
    // turns down an overlay that is not dismissible.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(labels(nav)).toEqual(['home', 'progress']);
    nav.top!.close('done');
    await expect(progress).resolves.toBe('done');

    const sheet = nav.showBottomSheet<string>('sheet');
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(sheet).resolves.toBeUndefined();
  });

  it('gives content functions their own close operation', async () => {
    const nav = new Navigator('home');
    let close: ((v?: number) => void) | undefined;
    const answer = nav.showDialog<number>((c) => {
      close = c;
      return 'dialog';
    });
    // A content function runs only when the route is rendered, so `close` is undefined until this
    // call.
    expect(nav.top!.render()).toBe('dialog');
    close!(7);
    await expect(answer).resolves.toBe(7);
  });
});
