/**
 * Opening addresses in another application (the browser, the store app, the phone's dialler).
 * Addresses come from documents the app does not control, so only schemes that open an outside
 * application are accepted: never script or data addresses, which would run inside our page.
 */

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:', 'itms-apps:']);

/** The address parsed, or null when it is not an absolute address. */
export function parseAddress(address: string): URL | null {
  try {
    return new URL(address.trim());
  } catch {
    return null;
  }
}

/** Whether the platform can open the address in an external application. */
export async function canLaunchUrl(address: string | URL): Promise<boolean> {
  const url = typeof address === 'string' ? parseAddress(address) : address;
  if (!url) return false;
  if (!OPENABLE_SCHEMES.has(url.protocol)) return false;
  return typeof window !== 'undefined' && typeof window.open === 'function';
}

/**
 * Opens the address outside the app (a new browsing context, which on a phone hands store and
 * web links to their apps). Resolves false when it could not be opened.
 */
export async function launchUrl(address: string | URL): Promise<boolean> {
  const url = typeof address === 'string' ? parseAddress(address) : address;
  if (!url || !(await canLaunchUrl(url))) return false;
  try {
    // With noopener the browser returns null even when it did open the address, so only a
    // refusal by exception counts as failure.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch (e) {
    console.error('Could not launch ', url.href, e);
    return false;
  }
}
