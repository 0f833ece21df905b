/**
 * Asks the embedded server for a one-time address of the business's full export; the browser then
 * downloads it as a file, so a large business is streamed to disk rather than held in memory.
 */
export async function requestExportLink(
  baseUrl: string,
  getToken: () => string | null | Promise<string | null>,
  businessId: string,
): Promise<string> {
  const token = await getToken();
  if (!token) throw new Error('Sign in to export the business data.');
  let res: Response;
  try {
    res = await fetch(new URL('/api/export/link', baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ businessId }),
      credentials: 'same-origin',
    });
  } catch {
    throw new Error('The Mercavo server cannot be reached. The export needs a connection.');
  }
  const body = (await res.json().catch(() => null)) as { url?: unknown; error?: { message?: unknown } } | null;
  if (!res.ok || typeof body?.url !== 'string') {
    const message =
      typeof body?.error?.message === 'string' ? body.error.message : `The server answered ${res.status}.`;
    throw new Error(message);
  }
  return new URL(body.url, baseUrl).href;
}
