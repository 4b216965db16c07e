// The headers the web build is served with. The build writes them into dist/_headers (the
// rule format several static hosts read: a path pattern, then its headers indented below
// it); the project's server reads that file back, so a deployed copy and the demo send the
// same policy.

/** Hashed file names never change content: cached for a year, never revalidated. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker and the manifest: always revalidated, so an update is seen. */
export const REVALIDATE = 'no-cache';

/**
 * The Content-Security-Policy: the app's own files and nothing else, but for the firmware
 * catalogue service's origin (when it is not the page's own) for the catalogue request and
 * the downloads it names.
 * - styles: react-native-web and the icon font loader write their rules at run time into
 *   <style> elements of their own, which a policy without 'unsafe-inline' for styles would
 *   refuse in some browsers (hashes of that text change with every library update); nothing
 *   can run through it, for script-src has neither 'unsafe-inline' nor 'unsafe-eval';
 * - workers: the service worker, from the page's own origin.
 * @param {{ catalogueOrigin?: string | null }} options null or absent: the page's own origin
 */
export function contentSecurityPolicy({ catalogueOrigin = null } = {}) {
  const connect = ["'self'", ...(catalogueOrigin ? [catalogueOrigin] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Browser features: Bluetooth for the page itself (Web Bluetooth, `?ble=web`) and the screen
 * kept awake during a firmware install; everything else that reaches hardware is off.
 * (Sharing and the clipboard keep their default: the page itself.) A browser that lacks a
 * feature says so in a console warning and ignores it: Chromium on Linux has no Web
 * Bluetooth without a flag.
 */
export const PERMISSIONS_POLICY = [
  'bluetooth=(self)',
  'screen-wake-lock=(self)',
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'payment=()',
].join(', ');

/**
 * The origin of a catalogue host address, or null when it is the page's own (an empty host,
 * or a relative one).
 * @param {string | undefined} host
 */
export function originOf(host) {
  if (!host) return null;
  try {
    return new URL(host).origin;
  } catch {
    return null;
  }
}

/**
 * Header rules, in order; where rules of a path set the same header, the later one wins.
 * There is no Cross-Origin-Opener-Policy: the app opens no window that could reach back to
 * it, and in Chromium that header drops the Bluetooth emulation the browser tests drive
 * when the page reloads.
 * @param {{ catalogueOrigin?: string | null }} options
 * @returns {{ pattern: string, headers: Record<string, string> }[]}
 */
export function headerRules({ catalogueOrigin = null } = {}) {
  return [
    {
      pattern: '/*',
      headers: {
        'Content-Security-Policy': contentSecurityPolicy({ catalogueOrigin }),
        'Permissions-Policy': PERMISSIONS_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'X-Frame-Options': 'DENY',
      },
    },
    { pattern: '/_expo/static/*', headers: { 'Cache-Control': IMMUTABLE } },
    { pattern: '/assets/*', headers: { 'Cache-Control': IMMUTABLE } },
    { pattern: '/workbox-*', headers: { 'Cache-Control': IMMUTABLE } },
    { pattern: '/', headers: { 'Cache-Control': REVALIDATE } },
    { pattern: '/index.html', headers: { 'Cache-Control': REVALIDATE } },
    { pattern: '/sw.js', headers: { 'Cache-Control': REVALIDATE } },
    { pattern: '/manifest.webmanifest', headers: { 'Cache-Control': REVALIDATE } },
  ];
}

/** @param {{ pattern: string, headers: Record<string, string> }[]} rules */
export function formatHeadersFile(rules) {
  return rules.map(({ pattern, headers }) => [pattern, ...Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`)].join('\n')).join('\n\n') + '\n';
}

/**
 * Reads a _headers file: a line at the start is a path pattern, an indented "Name: value"
 * line a header of the pattern above it; "#" starts a comment.
 * @param {string} text
 */
export function parseHeadersFile(text) {
  /** @type {{ pattern: string, headers: Record<string, string> }[]} */
  const rules = [];
  for (const [i, line] of text.split(/\r?\n/).entries()) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ pattern: line.trim(), headers: {} });
      continue;
    }
    const colon = line.indexOf(':');
    const rule = rules.at(-1);
    if (!rule || colon < 0) throw new Error(`_headers line ${i + 1} is not a header of a path: ${line.trim()}`);
    rule.headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

/** Whether a pattern ("/", "/sw.js", "/assets/*", "/workbox-*") matches a path; "*" matches any run of characters. */
export function patternMatches(pattern, path) {
  const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${source}$`).test(path);
}

/** The headers of a path: every matching rule in order, later ones overriding (names compared without case). */
export function headersFor(rules, path) {
  /** @type {Map<string, [string, string]>} */
  const out = new Map();
  for (const rule of rules) {
    if (!patternMatches(rule.pattern, path)) continue;
    for (const [name, value] of Object.entries(rule.headers)) out.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries([...out.values()]);
}
