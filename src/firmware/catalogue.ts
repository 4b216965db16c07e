/**
 * The firmware catalogue: the request for a reader's builds and how its answer becomes the
 * sections of the catalogue screen. Plain TypeScript, tested on its own and by the screen.
 */
import { compareVersions, validate } from 'compare-versions';
import type { FirmwareEntry } from './FirmwareEntry';

/** One record of the catalogue's JSON answer; only these keys are read. */
export interface CatalogueRecord {
  name: string;
  url: string;
  status?: string;
  /** The archive's size in bytes, where the catalogue gives one (a whole number above 0): the download stops past it. */
  size?: number;
}

export interface FirmwareSection {
  title: string;
  data: FirmwareEntry[];
}

export const RECOMMENDED_TITLE = 'RECOMMENDED FIRMWARE';
export const ALTERNATIVE_TITLE = 'ALTERNATIVE FIRMWARE';
export const EXPERIMENTAL_TITLE = 'EXPERIMENTAL';
export const NO_VALID_FIRMWARE_TITLE = 'NO VALID FIRMWARE';

export const CATALOGUE_TIMEOUT_MS = 5000;

/** The catalogue request's address: the host's `FirmwareFilesList` with protocol, product and app, in this order. */
export function catalogueUrl(host: string, product: string, appVersion: string): string {
  const base = host.replace(/\/+$/, '');
  const query = [
    ['protocol', 'https'],
    ['product', product],
    ['app', 'velmora-' + appVersion],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${base}/FirmwareFilesList?${query}`;
}

/**
 * The version text of a build's name: "FW_1.4-12" gives 1.4.12. T910 builds are named with
 * hyphens alone ("v1-4-12"), which gives 1.4.12 too, so that they sort by their numbers. A name
 * with neither gives itself, its first "-" as "." ("beta-a" gives beta.a).
 */
export function versionFromName(name: string): string {
  const found = /\d+\.\d+(?:[.-]\d+)?/.exec(name);
  if (found) return found[0].replace('-', '.');
  const hyphenated = /(?:^|[^0-9A-Za-z])v?(\d+)-(\d+)(?:-(\d+))?(?![0-9A-Za-z])/i.exec(name);
  if (hyphenated) return hyphenated.slice(1).filter((n) => n !== undefined).join('.');
  return name.replace('-', '.');
}

/** The first record of each name, in catalogue order. */
export function filterOutDupes(records: readonly CatalogueRecord[]): CatalogueRecord[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    if (seen.has(record.name)) return false;
    seen.add(record.name);
    return true;
  });
}

/** Newest first; entries whose version is not a valid one go last. */
export function sortNewestFirst(entries: readonly FirmwareEntry[]): FirmwareEntry[] {
  const ascending = [...entries].sort((a, b) => {
    if (!validate(a.ver)) return -1;
    if (!validate(b.ver)) return 1;
    return compareVersions(a.ver, b.ver);
  });
  return ascending.reverse();
}

/** Whether the reader already runs the build of this recommended title ("v1-4-12" matches 1.4.12). */
export function isRecommendedInstalled(title: string, currentVersion: string): boolean {
  return title.replace(/-/g, '.').replace('v', '') === currentVersion;
}

/** Checks the shape of an answer: an array of records, each with a text `name` (and `url`). */
export function parseCatalogue(body: unknown): CatalogueRecord[] {
  if (!Array.isArray(body)) throw new Error('The catalogue answer is not a list of builds');
  return body.map((item: unknown, i) => {
    const record = item as { name?: unknown; url?: unknown; status?: unknown } | null;
    if (!record || typeof record.name !== 'string') throw new Error(`Build ${i + 1} of the catalogue has no name`);
    if (typeof record.url !== 'string') throw new Error(`The build "${record.name}" has no download address`);
    const size = (item as { size?: unknown }).size;
    return {
      name: record.name,
      url: record.url,
      status: typeof record.status === 'string' ? record.status : undefined,
      // A size that is no whole number above 0 is as good as none.
      ...(typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? { size } : {}),
    };
  });
}

export interface ProcessedCatalogue {
  sections: FirmwareSection[];
  /** Decided only when there is exactly one recommended build; undefined leaves the flag as it was. */
  isUsingLatest: boolean | undefined;
}

export function processFirmwareData(
  records: readonly CatalogueRecord[],
  experimental: boolean,
  currentVersion: string,
): ProcessedCatalogue {
  const entries = filterOutDupes(records).map((record) => ({
    status: record.status,
    entry: {
      title: record.name,
      key: record.name,
      url: record.url,
      ver: versionFromName(record.name),
      ...(record.size !== undefined ? { size: record.size } : {}),
    } as FirmwareEntry,
  }));
  const recommended = entries.filter((e) => e.status === 'recommended').map((e) => e.entry);
  const alternative = entries.filter((e) => e.status !== 'recommended' && e.status !== 'experimental').map((e) => e.entry);
  const experimentalList = entries.filter((e) => e.status === 'experimental').map((e) => e.entry);
  const isUsingLatest = recommended.length === 1 ? isRecommendedInstalled(recommended[0].title, currentVersion) : undefined;
  const sections: FirmwareSection[] = [
    { title: RECOMMENDED_TITLE, data: sortNewestFirst(recommended) },
    { title: ALTERNATIVE_TITLE, data: sortNewestFirst(alternative) },
  ];
  if (experimental) sections.push({ title: EXPERIMENTAL_TITLE, data: sortNewestFirst(experimentalList) });
  return { sections, isUsingLatest };
}
