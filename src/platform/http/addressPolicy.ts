/**
 * Which addresses the app fetches from: the catalogue and the firmware downloads go over HTTPS
 * only. Plain `http:` is allowed for loopback hosts alone, where the demo and the tests run
 * their local catalogue service.
 */
export class RefusedAddressError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'RefusedAddressError';
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  // 127.0.0.0/8, written as four decimal numbers (the URL parser has normalised other forms).
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The parsed address when the app may fetch it; fails with a clear reason otherwise. */
export function checkFetchableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RefusedAddressError(`Refused to fetch "${url}": not a valid web address`, url);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return parsed;
  if (parsed.protocol === 'http:') {
    throw new RefusedAddressError(`Refused to fetch "${url}": only HTTPS addresses are allowed`, url);
  }
  throw new RefusedAddressError(`Refused to fetch "${url}": the scheme ${parsed.protocol} is not allowed`, url);
}
