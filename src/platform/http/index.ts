/**
 * One HTTP GET: completes with the answer's status and body text whatever the status;
 * fails only when no answer came (network error, time-out, abort) or an address is refused
 * (anything but HTTPS, loopback excepted: see `checkFetchableUrl`), the first or one it was
 * redirected to (see `fetchChecked`).
 */
import { fetchChecked } from './checkedFetch';

export { RefusedAddressError, checkFetchableUrl, checkRedirectTarget, isLoopbackHost } from './addressPolicy';
export { MAX_REDIRECTS, RedirectNotFollowedError, TooManyRedirectsError, fetchChecked } from './checkedFetch';

export interface HttpResponse {
  status: number;
  body: string;
  /**
   * Set when the answer is not a fresh one but a copy kept earlier: the web app's service
   * worker gives its saved copy of the last catalogue answer when the network fails, stamped
   * with the time it was saved (an HTTP date, in the SAVED_AT_HEADER header).
   */
  savedAt?: string;
}

/** The header of a saved copy (see `savedAt`); the web build's service worker writes it. */
export const SAVED_AT_HEADER = 'Velmora-Saved-At';

export interface HttpGetOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpResponse>;

/** The error a GET fails with when no answer came within its time-out. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

export const fetchHttpGet: HttpGet = async (url, { timeoutMs, signal, headers }) => {
  if (signal?.aborted) throw abortReason(signal);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new HttpTimeoutError(timeoutMs)), timeoutMs);
  const onAbort = () => controller.abort(signal ? abortReason(signal) : undefined);
  signal?.addEventListener('abort', onAbort);
  try {
    const { response: res } = await fetchChecked(url, { signal: controller.signal, headers });
    const savedAt = res.headers?.get(SAVED_AT_HEADER) ?? undefined;
    return { status: res.status, body: await res.text(), ...(savedAt ? { savedAt } : {}) };
  } catch (e) {
    // fetch reports an abort in its own words; the reason given to abort() says what happened.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
};

/** What an aborted request fails with: an error named "AbortError", whatever the caller passed. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

let current: HttpGet = fetchHttpGet;

export function getHttpGet(): HttpGet {
  return current;
}

export function setHttpGet(next: HttpGet): void {
  current = next;
}
