/**
 * One HTTP GET: completes with the answer's status and body text whatever the status;
 * fails only when no answer came (network error, time-out, abort).
 */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpResponse>;

export const fetchHttpGet: HttpGet = async (url, { timeoutMs, signal, headers }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort);
  try {
    const res = await fetch(url, { signal: controller.signal, headers });
    return { status: res.status, body: await res.text() };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
};

let current: HttpGet = fetchHttpGet;

export function getHttpGet(): HttpGet {
  return current;
}

export function setHttpGet(next: HttpGet): void {
  current = next;
}
