/**
 * Settings of the build: every value that differs between the maker's phone builds and the
 * local demo, or that belongs to the maker, lives here and nowhere else.
 *
 * Each value may be overridden at build time with the EXPO_PUBLIC_… variable named beside it
 * (Metro inlines those). The defaults marked "placeholder" stand in for the maker's real values
 * and must be set for a release build.
 */
function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function envNumber(value: string | undefined, fallback: number): number {
  const n = value !== undefined && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Reads a guard value written as hex text ("A5A5") into its bytes. */
function envHexBytes(value: string | undefined, fallback: string, size: number): readonly number[] {
  const text = env(value, fallback).replace(/^0x/i, '');
  const valid = new RegExp(`^[0-9a-fA-F]{${size * 2}}$`).test(text);
  const hex = valid ? text : fallback;
  const out: number[] = [];
  for (let i = 0; i < size; i++) out.push(parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  return out;
}

/** A web page's address (http or https), or '' when the setting holds none or something else. */
export function pageAddress(value: string | undefined): string {
  const text = (value ?? '').trim();
  return /^https?:\/\/[^\s/]+\.[^\s]*$/i.test(text) ? text : '';
}

/**
 * The feedback mail link: a "mailto:" link as it is, or a plain address made into one with the
 * subject "Feedback"; '' when the setting holds neither.
 */
export function feedbackAddress(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (/^mailto:[^\s@]+@[^\s@]+/i.test(text)) return text;
  if (/^[^\s@:/?]+@[^\s@:/?]+\.[^\s@:/?]+$/.test(text)) return `mailto:${text}?subject=Feedback`;
  return '';
}

const isDemo = env(process.env.EXPO_PUBLIC_DEMO, 'false') === 'true';

/**
 * The demo build's server also answers the catalogue requests, on whatever port it was given:
 * without a host set, a demo page asks its own origin.
 */
function demoCatalogueHost(): string | undefined {
  if (!isDemo) return undefined;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http') ? origin : undefined;
}

export const BuildSettings = {
  /** Base address of the firmware catalogue service (placeholder for the maker's host; a demo page's own origin). EXPO_PUBLIC_CATALOGUE_HOST */
  catalogueHost: env(process.env.EXPO_PUBLIC_CATALOGUE_HOST, demoCatalogueHost() ?? 'https://firmware.brenlo.example'),
  /** Store page of the app on Android (placeholder). EXPO_PUBLIC_ANDROID_STORE_URL */
  androidStoreUrl: env(process.env.EXPO_PUBLIC_ANDROID_STORE_URL, 'https://play.google.com/store/apps/details?id=com.brenlo.velmora'),
  /** Store page of the app on iOS (placeholder). EXPO_PUBLIC_IOS_STORE_URL */
  iosStoreUrl: env(process.env.EXPO_PUBLIC_IOS_STORE_URL, 'https://apps.apple.com/app/velmora/id0000000000'),
  /**
   * The maker's privacy-policy page, http(s); none unless the build sets it, and then the app
   * does not offer the entry (a made-up address would only open an error page). EXPO_PUBLIC_PRIVACY_POLICY_URL
   */
  privacyPolicyUrl: pageAddress(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL),
  /**
   * The maker's feedback mailbox, as a mail link ("mailto:…", or a plain address, given the
   * subject "Feedback"); none unless the build sets it, and then the app does not offer the
   * entry. EXPO_PUBLIC_FEEDBACK_MAILTO
   */
  sendFeedbackUrl: feedbackAddress(process.env.EXPO_PUBLIC_FEEDBACK_MAILTO),
  /** The maker's web site (placeholder). EXPO_PUBLIC_WEBSITE_URL */
  websiteUrl: env(process.env.EXPO_PUBLIC_WEBSITE_URL, 'https://www.brenlo.example'),
  /** Four bytes a T910 requires with the factory-reset command (placeholder). EXPO_PUBLIC_T910_FACTORY_RESET_GUARD, hex */
  t910FactoryResetGuard: envHexBytes(process.env.EXPO_PUBLIC_T910_FACTORY_RESET_GUARD, '5AA5C33C', 4),
  /** Two bytes a T910 requires with the MCU-reset command (placeholder). EXPO_PUBLIC_T910_MCU_RESET_GUARD, hex */
  t910McuResetGuard: envHexBytes(process.env.EXPO_PUBLIC_T910_MCU_RESET_GUARD, 'A55A', 2),
  /** How long a command waits for the reader's answer before it fails, in ms. EXPO_PUBLIC_READER_ANSWER_TIMEOUT_MS */
  readerAnswerTimeoutMs: envNumber(process.env.EXPO_PUBLIC_READER_ANSWER_TIMEOUT_MS, 10000),
  /** Demo build: the web app lists the simulated readers (set by `npm run demo`). EXPO_PUBLIC_DEMO */
  demo: isDemo,
};
