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

/** Why the app may not fetch this parsed address, or null when it may. */
function refusalOf(parsed: URL): string | null {
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return null;
  if (parsed.protocol === 'http:') return 'only HTTPS addresses are allowed';
  return `the scheme ${parsed.protocol} is not allowed`;
}

/** The parsed address when the app may fetch it; fails with a clear reason otherwise. */
export function checkFetchableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RefusedAddressError(`Refused to fetch "${url}": not a valid web address`, url);
  }
  const refusal = refusalOf(parsed);
  if (refusal) throw new RefusedAddressError(`Refused to fetch "${url}": ${refusal}`, url);
  return parsed;
}

/**
 * The parsed next hop of a redirect from `from`, checked as a first address is; a redirect from
 * another machine to this one (loopback) is refused as well, since plain HTTP is allowed there.
 */
export function checkRedirectTarget(location: string, from: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(location, from);
  } catch {
    throw new RefusedAddressError(`Refused to follow a redirect to "${location}": not a valid web address`, location);
  }
  const shown = parsed.href;
  const refusal = refusalOf(parsed);
  if (refusal) throw new RefusedAddressError(`Refused to follow a redirect to "${shown}": ${refusal}`, shown);
  if (isLoopbackHost(parsed.hostname) && !isLoopbackHost(new URL(from).hostname)) {
    throw new RefusedAddressError(`Refused to follow a redirect to "${shown}": another machine may not send the app to this one`, shown);
  }
  return parsed;
}
