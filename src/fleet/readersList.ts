/**
 * The readers met as the Readers screen lists and shares them: searched, sorted, marked when
 * they run firmware older than the newest build known for them, and written as CSV or text.
 */
import { MODEL_FAMILY } from '../ble/BleProfile';
import { familyOfTag } from '../drivers/families';
import type { BatchStanding, ReaderMet } from './ReadersMet';
import { compareFirmware, isOlderFirmware } from './versions';

export type ReaderSort = 'name' | 'lastSeen' | 'firmware';

export const SORT_LABELS: Record<ReaderSort, string> = { name: 'Name', lastSeen: 'Last seen', firmware: 'Firmware' };

/** The newest build known for a catalogue product, and where it was found. */
export interface NewestBuild {
  version: string;
  title: string;
  source: 'catalogue' | 'library';
}

export type NewestBuilds = ReadonlyMap<string, NewestBuild>;

/** The catalogue product of a reader, or null when it cannot be named (a T910 whose hardware was never read). */
export function productOf(reader: Pick<ReaderMet, 'tag' | 'hardwareVersion'>): string | null {
  const family = familyOfTag(reader.tag);
  if (!family) return null;
  if (MODEL_FAMILY[reader.tag] === 'T910' && reader.hardwareVersion === '') return null;
  return family.catalogueProduct(reader.hardwareVersion);
}

/** A catalogue product as people say it: "V420", "T910 (hardware T910-B)". */
export function productLabel(product: string): string {
  return product.startsWith('T910-') ? `T910 (hardware ${product.slice(5)})` : product;
}

/** The newer build a reader could take, or null when it runs the newest one (or either is unknown). */
export function newerBuildFor(reader: ReaderMet, newest: NewestBuilds): NewestBuild | null {
  const product = productOf(reader);
  const build = product === null ? undefined : newest.get(product);
  return build && isOlderFirmware(reader.firmwareVersion, build.version) ? build : null;
}

/** Readers whose name, identifier, model or versions hold the text, letter case aside. */
export function searchReaders(readers: readonly ReaderMet[], query: string): ReaderMet[] {
  const q = query.trim().toLocaleLowerCase();
  if (q === '') return [...readers];
  return readers.filter((r) => [r.name, r.id, r.tag, r.firmwareVersion, r.hardwareVersion].some((field) => field.toLocaleLowerCase().includes(q)));
}

const byName = (a: ReaderMet, b: ReaderMet) =>
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }) || a.id.localeCompare(b.id);

/**
 * Name: A to Z. Last seen: the most recent first. Firmware: the oldest first (the readers to
 * update on top), readers whose version is unknown last.
 */
export function sortReaders(readers: readonly ReaderMet[], sort: ReaderSort): ReaderMet[] {
  const list = [...readers];
  if (sort === 'name') return list.sort(byName);
  if (sort === 'lastSeen') return list.sort((a, b) => Date.parse(b.lastSeen) - Date.parse(a.lastSeen) || byName(a, b));
  return list.sort((a, b) => {
    const order = compareFirmware(a.firmwareVersion, b.firmwareVersion);
    if (order !== null) return order || byName(a, b);
    const aKnown = compareFirmware(a.firmwareVersion, a.firmwareVersion) !== null;
    const bKnown = compareFirmware(b.firmwareVersion, b.firmwareVersion) !== null;
    if (aKnown !== bKnown) return aKnown ? -1 : 1;
    return byName(a, b);
  });
}

export const STANDING_TEXT: Record<BatchStanding, string> = {
  waiting: 'Waiting in a batch',
  updated: 'Updated',
  current: 'Already current',
  failed: 'Failed',
  skipped: 'Skipped',
  'not-reached': 'Not reached',
};

/** Where a reader stands in its last batch, in words ('' when it was in none). */
export function standingText(reader: ReaderMet): string {
  const mark = reader.lastBatch;
  if (!mark) return '';
  const head = `${STANDING_TEXT[mark.standing]} (${mark.build})`;
  return mark.cause ? `${head}: ${mark.cause}` : head;
}

/**
 * A CSV field. Quoted when it holds a separator, a quote or a line break; a text that a
 * spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a carriage return:
 * a reader's advertised name is outside input) is kept as text by a leading apostrophe.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const CSV_HEADER = ['Name', 'Identifier', 'Model', 'Firmware', 'Hardware', 'Battery', 'Last seen', 'Newer build', 'Last batch'];

export function readersCsv(readers: readonly ReaderMet[], newest: NewestBuilds): string {
  const rows = readers.map((r) => [
    r.name,
    r.id,
    r.tag,
    r.firmwareVersion,
    r.hardwareVersion,
    r.battery === null ? '' : `${r.battery}%`,
    r.lastSeen,
    newerBuildFor(r, newest)?.version ?? '',
    standingText(r),
  ]);
  return [CSV_HEADER, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** A moment as the app shows it: the date and time of the phone's own settings. */
export function shownTime(iso: string): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return iso;
  return when.toLocaleString(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function readersText(readers: readonly ReaderMet[], newest: NewestBuilds): string {
  return readers
    .map((r) => {
      const newer = newerBuildFor(r, newest);
      const lines = [
        `${r.name || '(no name)'} (${r.tag})`,
        `Identifier: ${r.id}`,
        `Firmware: ${r.firmwareVersion || 'not read'}${newer ? ` (older than ${newer.version})` : ''}`,
        `Hardware: ${r.hardwareVersion || 'not read'}`,
        `Battery: ${r.battery === null ? 'not read' : `${r.battery}%`}`,
        `Last seen: ${shownTime(r.lastSeen)}`,
      ];
      const standing = standingText(r);
      if (standing) lines.push(`Last batch: ${standing}`);
      return lines.join('\n') + '\n';
    })
    .join('\n');
}
