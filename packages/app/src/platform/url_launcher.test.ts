/*
 * Checks which addresses the launcher accepts, judged by scheme, and that just the accepted ones
 * reach the browser. The table asks without opening anything; the last test replaces window.open
 * with a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchUrl } from './url_launcher';

afterEach(() => vi.restoreAllMocks());

describe('url launcher', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.mercavo', true],
    ['http://example.com', true],
    ['market://details?id=com.mercavo', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not an address', false],
    ['', false],
  ])('%s can be opened: %s', async (address, expected) => {
    await expect(canLaunchUrl(address)).resolves.toBe(expected);
  });

  it('opens an accepted address in a new browsing context and refuses the others', async () => {
    // Null is also what a browser returns under noopener, so the true expected below shows that
    // null isn't taken as failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl('https://example.com/app')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/app', '_blank', 'noopener,noreferrer');
    await expect(launchUrl('javascript:alert(1)')).resolves.toBe(false);
    // Still the one call from the https address: the script address was refused before
    // window.open.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
