/*
 * Checks how firmware version texts are read and compared, then how the readers met are sorted,
 * searched, marked as outdated and exported. The list tests share four records, built by `reader`,
 * and one `newest` map to compare them with. Sharing works because sorting and searching return
 * new arrays, so the order in `all` holds from one test to the next.
 */
import type { ReaderMet } from './ReadersMet';
import { csvField, newerBuildFor, readersCsv, readersText, searchReaders, sortReaders, type NewestBuilds } from './readersList';
import { compareFirmware, firmwareVersionOf } from './versions';

/**
 * The defaults describe a reader of which nothing could be read. `over` is spread last, so a test
 * names just the fields it is about.
 */
const reader = (over: Partial<ReaderMet>): ReaderMet => ({
  id: 'AA',
  name: 'Reader',
  tag: 'V420',
  firmwareVersion: '',
  hardwareVersion: '',
  battery: null,
  lastSeen: '2030-01-01T00:00:00.000Z',
  lastBatch: null,
  ...over,
});

/**
 * Keys are products, not model tags: a T910 with hardware T910-B is looked up as T910-T910-B.
 */
const newest: NewestBuilds = new Map([
  ['V420', { version: '2.2.0', title: 'V420 2.2.0', source: 'catalogue' as const }],
  ['T910-T910-B', { version: '1.4.7', title: 'v1-4-7', source: 'library' as const }],
]);

describe('firmware versions', () => {
  // The pattern needs two number groups joined by a dot or dash, so the 910 in T910 is passed over
  // and 1.4.12 is taken.
  it.each([
    ['v1-4-7', '1.4.7'],
    ['T910 1.4.12', '1.4.12'],
    ['V420 2.2.0', '2.2.0'],
    ['2.1.5\0', '2.1.5'],
    ['V420 factory build', null],
    ['', null],
  ])('%j names version %j', (text, version) => expect(firmwareVersionOf(text)).toBe(version));

  it('compares by numbers, across the ways the readers and the catalogue write them', () => {
    expect(compareFirmware('1.4.9', 'v1-4-12')).toBeLessThan(0);
    // Text order would put 2.1.10 before 2.1.9; by number, 10 is above 9.
    expect(compareFirmware('2.1.10', 'V420 2.1.9')).toBeGreaterThan(0);
    expect(compareFirmware('1.4.7', 'v1-4-7')).toBe(0);
    expect(compareFirmware('', '2.2.0')).toBeNull();
  });
});

describe('the readers list', () => {
  const desk = reader({ id: 'D', name: 'desk 10', firmwareVersion: '2.1.10', lastSeen: '2030-01-03T00:00:00.000Z' });
  const lift = reader({ id: 'L', name: 'Lift', firmwareVersion: '2.2.0', lastSeen: '2030-01-01T00:00:00.000Z' });
  const gate = reader({ id: 'G', name: 'Desk 9', tag: 'T910', hardwareVersion: 'T910-B', firmwareVersion: '1.4.5', lastSeen: '2030-01-02T00:00:00.000Z' });
  const unknown = reader({ id: 'U', name: 'Attic', lastSeen: '2030-01-04T00:00:00.000Z' });
  const all = [desk, lift, gate, unknown];

  // Names compare without letter case and with digits as numbers, so Desk 9 (G) comes before desk
  // 10 (D).
  it.each([
    ['name', ['U', 'G', 'D', 'L']],
    ['lastSeen', ['U', 'D', 'G', 'L']],
    // Oldest firmware first, the unknown version last.
    ['firmware', ['G', 'D', 'L', 'U']],
  ] as const)('sorts by %s', (sort, ids) => expect(sortReaders(all, sort).map((r) => r.id)).toEqual(ids));

  it('finds readers by any part of name, identifier, model or version, letter case aside', () => {
    expect(searchReaders(all, ' DESK ').map((r) => r.id)).toEqual(['D', 'G']);
    expect(searchReaders(all, 't910').map((r) => r.id)).toEqual(['G']);
    expect(searchReaders(all, '2.2').map((r) => r.id)).toEqual(['L']);
    expect(searchReaders(all, '')).toHaveLength(4);
  });

  it('marks readers older than the newest build of their product, never one whose version or product is unknown', () => {
    expect(newerBuildFor(desk, newest)?.version).toBe('2.2.0');
    expect(newerBuildFor(lift, newest)).toBeNull();
    expect(newerBuildFor(gate, newest)?.source).toBe('library');
    expect(newerBuildFor(unknown, newest)).toBeNull();
    // Without its hardware version a T910 has no product, so 1.4.5 goes unmarked although 1.4.7 is
    // known.
    expect(newerBuildFor({ ...gate, hardwareVersion: '' }, newest)).toBeNull();
  });

  it('writes CSV that a spreadsheet reads as text: separators quoted, formulas defused', () => {
    // The apostrophe goes in before quoting is decided, which is why the HYPERLINK text carries
    // both.
    expect(['plain', 'a,b', 'say "hi"', 'two\nlines', '=HYPERLINK("x")', '-1+1', '@sum'].map(csvField)).toEqual([
      'plain',
      '"a,b"',
      '"say ""hi"""',
      '"two\nlines"',
      `"'=HYPERLINK(""x"")"`,
      "'-1+1",
      "'@sum",
    ]);
    const marked = { ...desk, battery: 40, lastBatch: { batchId: 'b', at: desk.lastSeen, standing: 'failed' as const, build: '2.2.0', cause: 'The link was lost' } };
    expect(readersCsv([marked], newest).split('\r\n')).toEqual([
      'Name,Identifier,Model,Firmware,Hardware,Battery,Last seen,Newer build,Last batch',
      'desk 10,D,V420,2.1.10,,40%,2030-01-03T00:00:00.000Z,2.2.0,Failed (2.2.0): The link was lost',
      '',
    ]);
  });

  it('writes text with one block per reader, saying what was never read', () => {
    const text = readersText([desk, unknown], newest);
    // The match ends before the last-seen line, whose wording depends on locale and time zone.
    expect(text).toContain('desk 10 (V420)\nIdentifier: D\nFirmware: 2.1.10 (older than 2.2.0)\nHardware: not read\nBattery: not read\n');
    expect(text.split('\n\n')).toHaveLength(2);
  });
});
