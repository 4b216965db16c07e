/**
 * `fetch` that follows redirects itself and checks every hop as it checks the first address
 * (`checkFetchableUrl`; `checkRedirectTarget` for the hops), at most `MAX_REDIRECTS` of them.
 *
 * Where the platform will not hand redirects to the app (a browser answers a manual redirect
 * with an opaque response; React Native's network layer follows them natively), the address
 * the answer finally came from is checked before its body is used. A browser page served over
 * HTTPS cannot load plain HTTP at all, and the phone builds refuse cleartext traffic.
 */
import { RefusedAddressError, checkFetchableUrl, checkRedirectTarget } from './addressPolicy';

export const MAX_REDIRECTS = 5;

export class TooManyRedirectsError extends Error {
  constructor(
    readonly url: string,
    readonly hops: number,
  ) {
    super(`Gave up after ${hops} redirects from "${url}"`);
    this.name = 'TooManyRedirectsError';
  }
}

/** A browser was told to follow a redirect it hid from the app, and could not (mixed content, another origin, ...). */
export class RedirectNotFollowedError extends Error {
  constructor(
    readonly url: string,
    override readonly cause: unknown,
  ) {
    super(`The server redirected "${url}" to an address this browser would not fetch`);
    this.name = 'RedirectNotFollowedError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Lets go of an answer whose body nobody will read. */
async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Already closed.
  }
}

export interface CheckedResponse {
  response: Response;
  /** The address the answer came from, after any redirects. */
  url: string;
}

export async function fetchChecked(url: string, init: RequestInit = {}, maxRedirects = MAX_REDIRECTS): Promise<CheckedResponse> {
  let current = checkFetchableUrl(url).href;
  for (let hops = 0; ; hops++) {
    const response = await fetch(current, { ...init, redirect: 'manual' });
    if (response.type === 'opaqueredirect') {
      let followed: Response;
      try {
        followed = await fetch(current, { ...init, redirect: 'follow' });
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') throw e;
        if (init.signal?.aborted) throw e;
        throw new RedirectNotFollowedError(current, e);
      }
      return { response: checkFinal(followed, current, url), url: followed.url || current };
    }
    if (!REDIRECT_STATUSES.has(response.status)) return { response: checkFinal(response, current, url), url: response.url || current };
    const location = response.headers.get('location');
    await discard(response);
    if (!location) return { response, url: current };
    if (hops >= maxRedirects) throw new TooManyRedirectsError(url, hops);
    current = checkRedirectTarget(location, current).href;
  }
}

/** An answer that arrived from somewhere else than asked: the platform followed a redirect. */
function checkFinal(response: Response, asked: string, original: string): Response {
  const from = response.url;
  if (!from || from === asked) return response;
  try {
    checkRedirectTarget(from, asked);
  } catch (e) {
    void discard(response);
    if (e instanceof RefusedAddressError) throw new RefusedAddressError(`${e.message} (on the way from "${original}")`, e.url);
    throw e;
  }
  return response;
}
