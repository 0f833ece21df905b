import { z } from './schema';

/** Why a call to the Mercavo server's HTTP API failed, for the caller to turn into its own error. */
export type HttpFailure =
  { kind: 'unreachable' } | { kind: 'refused'; status: number; code: string | null; message: string };

const errorSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

/**
 * One request to the server's JSON API: the parsed answer, or the error `fail` makes of a network
 * failure or a refusal (the server's own code and message when it gave them).
 */
export async function fetchJson(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  fail: (failure: HttpFailure) => Error,
): Promise<unknown> {
  let res: Response;
  try {
    res = await doFetch(url, { ...init, credentials: 'same-origin' });
  } catch {
    throw fail({ kind: 'unreachable' });
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    // An empty or non-JSON body is judged by the status alone.
  }
  if (res.ok) return json;
  const err = errorSchema.safeParse(json);
  throw fail(
    err.success
      ? { kind: 'refused', status: res.status, code: err.data.error.code, message: err.data.error.message }
      : { kind: 'refused', status: res.status, code: null, message: `The server answered ${res.status}.` },
  );
}

export const UNREACHABLE_MESSAGE = 'The Mercavo server cannot be reached.';
