/**
 * The catalogue asked for many readers at once: one request per catalogue product (not per
 * reader), the recommended and the newest build of each answer. The screens of a single reader
 * ask through their own screen; this is for the Readers screen and the batch plan.
 */
import { BuildSettings } from '../core/buildSettings';
import { CATALOGUE_TIMEOUT_MS, catalogueUrl, filterOutDupes, parseCatalogue, versionFromName, type CatalogueRecord } from '../firmware/catalogue';
import type { FirmwareEntry } from '../firmware/FirmwareEntry';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import { getAppVersion } from '../platform/appVersion';
import { isAbortError } from '../platform/errors';
import { getHttpGet } from '../platform/http';
import type { NewestBuild } from './readersList';
import { compareFirmware, firmwareVersionOf } from './versions';

export type CatalogueAnswer =
  | { kind: 'listed'; records: CatalogueRecord[]; savedAt: string | null }
  | { kind: 'app-update-needed' }
  | { kind: 'failed'; reason: string };

/** The catalogue's builds for one product; an abort is passed on, every other failure is an answer. */
export async function askCatalogue(product: string, signal?: AbortSignal): Promise<CatalogueAnswer> {
  try {
    const url = catalogueUrl(BuildSettings.catalogueHost, product, await getAppVersion());
    const response = await getHttpGet()(url, { timeoutMs: CATALOGUE_TIMEOUT_MS, signal });
    if (response.status === 422) return { kind: 'app-update-needed' };
    if (response.status !== 200) return { kind: 'failed', reason: `The catalogue answered ${response.status}` };
    return { kind: 'listed', records: filterOutDupes(parseCatalogue(JSON.parse(response.body))), savedAt: response.savedAt ?? null };
  } catch (e) {
    if (isAbortError(e)) throw e;
    return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
}

export function entryOf(record: CatalogueRecord): FirmwareEntry {
  return { title: record.name, key: record.name, url: record.url, ver: versionFromName(record.name) };
}

/** The newest of the records by the version in their names; records without one never win. */
function newestOf(records: readonly CatalogueRecord[]): CatalogueRecord | null {
  let best: CatalogueRecord | null = null;
  for (const record of records) {
    if (firmwareVersionOf(record.name) === null) continue;
    if (!best || (compareFirmware(record.name, best.name) ?? 0) > 0) best = record;
  }
  return best;
}

/** The build the catalogue recommends (the newest, should it recommend several), or null. */
export function recommendedRecord(records: readonly CatalogueRecord[]): CatalogueRecord | null {
  return newestOf(records.filter((r) => r.status === 'recommended'));
}

/** The newest build the catalogue offers for everyday use: recommended and alternatives, not experimental ones. */
export function newestRecord(records: readonly CatalogueRecord[]): CatalogueRecord | null {
  return newestOf(records.filter((r) => r.status !== 'experimental'));
}

/** The newest build of each product, and what could not be asked. */
export interface NewestLookup {
  newest: Map<string, NewestBuild>;
  /** Products whose catalogue answer failed, with the reason (a kept build may still stand for them). */
  failed: Map<string, string>;
  /** When some answer was the web app's saved copy: the time it was saved. */
  savedAt: string | null;
}

/** The newest build kept on this device for a product, or null. */
export async function newestKept(product: string): Promise<KeptBuild | null> {
  const kept = (await FirmwareLibrary.list({ product })).filter((b) => firmwareVersionOf(b.version) !== null);
  return kept.reduce<KeptBuild | null>((best, b) => (!best || (compareFirmware(b.version, best.version) ?? 0) > 0 ? b : best), null);
}

/**
 * Asks the catalogue once per product, one product after another (they are few: one per family),
 * and looks at the builds kept on this device: the newest of both counts.
 */
export async function lookUpNewestBuilds(products: Iterable<string>, signal?: AbortSignal): Promise<NewestLookup> {
  const lookup: NewestLookup = { newest: new Map(), failed: new Map(), savedAt: null };
  for (const product of new Set(products)) {
    const answer = await askCatalogue(product, signal);
    if (answer.kind === 'failed') lookup.failed.set(product, answer.reason);
    else if (answer.kind === 'app-update-needed') lookup.failed.set(product, 'An app update is required to see the builds');
    else {
      if (answer.savedAt) lookup.savedAt = answer.savedAt;
      const record = newestRecord(answer.records);
      if (record) lookup.newest.set(product, { version: firmwareVersionOf(record.name)!, title: record.name, source: 'catalogue' });
    }
    const kept = await newestKept(product);
    const listed = lookup.newest.get(product);
    if (kept && (!listed || (compareFirmware(kept.version, listed.version) ?? 0) > 0)) {
      lookup.newest.set(product, { version: firmwareVersionOf(kept.version)!, title: kept.title, source: 'library' });
    }
  }
  return lookup;
}
