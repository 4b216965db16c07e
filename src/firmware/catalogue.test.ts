/*
 * Runs the catalogue functions on small hand-built records and on generated answers, with no
 * network call. Fixed cases pin the request address, the version taken from a name, the order and
 * grouping of sections, and the latest-build flag. A property test then sends arbitrary JSON
 * through parseCatalogue and on into processFirmwareData, as one path. The tests share no mutable
 * state, so their order does not matter.
 */
import fc from 'fast-check';
import { catalogueUrl, parseCatalogue, processFirmwareData, versionFromName, type CatalogueRecord } from './catalogue';

const rec = (name: string, status?: string): CatalogueRecord => ({ name, url: `https://fw.example.com/${name}.zip`, status });
/**
 * Sections come back in a fixed order, so index 0 is recommended, 1 alternative and 2
 * experimental, the last only when that mode is on.
 */
const titles = (records: CatalogueRecord[], experimental = false, current = '') =>
  processFirmwareData(records, experimental, current).sections.map((s) => [s.title, s.data.map((e) => e.title)]);

describe('the catalogue request', () => {
  it('puts protocol, product and app in this order, percent-encoding what needs it', () => {
    expect(catalogueUrl('https://fw.example.com/', 'T910-B_2.x', '2.0.1')).toBe(
      'https://fw.example.com/FirmwareFilesList?protocol=https&product=T910-B_2.x&app=velmora-2.0.1',
    );
    // Left unencoded, the "&" would end the product value and turn "c=1" into a parameter of its
    // own.
    expect(catalogueUrl('https://fw.example.com', 'T910-rev B&c=1', '2.0.1')).toBe(
      'https://fw.example.com/FirmwareFilesList?protocol=https&product=T910-rev%20B%26c%3D1&app=velmora-2.0.1',
    );
  });
});

describe('processFirmwareData', () => {
  // A dotted number wins over hyphens: "V420-2.2.0" gives 2.2.0, not 420.2. "build-2" has neither
  // a dotted nor a hyphenated number pair, so the whole name is kept with its first hyphen as a
  // dot.
  it.each([
    ['FW_1.4.12', '1.4.12'],
    ['FW_1.4-12', '1.4.12'],
    ['2.10', '2.10'],
    ['beta-a', 'beta.a'],
    // T910 names: the hyphens are the version's dots.
    ['v1-4-12', '1.4.12'],
    ['V1-10', '1.10'],
    ['T910 1.5.0 beta 2.0', '1.5.0'],
    ['V420-2.2.0', '2.2.0'],
    ['build-2', 'build.2'],
  ])('takes the version of %s as %s', (name, ver) => {
    expect(versionFromName(name)).toBe(ver);
  });

  it('keeps the first of two records with the same name', () => {
    const [first, second] = [rec('FW 1.2.0', 'recommended'), { ...rec('FW 1.2.0', 'recommended'), url: 'https://other/x.zip' }];
    const { sections } = processFirmwareData([first, second], false, '');
    expect(sections[0].data).toEqual([{ title: 'FW 1.2.0', key: 'FW 1.2.0', url: first.url, ver: '1.2.0' }]);
  });

  // "nightly" is no valid version, so it sorts lowest and the final reverse puts it last; 1.10.0
  // beats 1.9.3 because parts compare as numbers.
  it('lists newest first by number, with names without a version last', () => {
    const records = [rec('FW 1.9.3'), rec('nightly'), rec('FW 1.10.0'), rec('FW 1.4')];
    expect(titles(records)[1]).toEqual(['ALTERNATIVE FIRMWARE', ['FW 1.10.0', 'FW 1.9.3', 'FW 1.4', 'nightly']]);
  });

  it('sorts T910 names by their numbers, not in the order the server sent them', () => {
    const records = ['v1-4-9', 'v1-4-12', 'v1-5-0', 'v1-10-0', 'v1-4-7'].map((name) => rec(name));
    expect(titles(records)[1]).toEqual(['ALTERNATIVE FIRMWARE', ['v1-10-0', 'v1-5-0', 'v1-4-12', 'v1-4-9', 'v1-4-7']]);
  });

  it('files any other or missing status under the alternatives, and experimental ones only in experimental mode', () => {
    const records = [rec('A 1.0', 'recommended'), rec('B 1.1', 'archived'), rec('C 1.2'), rec('D 2.0', 'experimental')];
    expect(titles(records)).toEqual([
      ['RECOMMENDED FIRMWARE', ['A 1.0']],
      ['ALTERNATIVE FIRMWARE', ['C 1.2', 'B 1.1']],
    ]);
    expect(titles(records, true)[2]).toEqual(['EXPERIMENTAL', ['D 2.0']]);
    // In experimental mode the section is present even when empty.
    expect(titles([rec('A 1.0', 'recommended')], true)[2]).toEqual(['EXPERIMENTAL', []]);
  });

  // Hyphens become dots and a lower-case "v" is dropped before an exact text comparison, so
  // "V1-4-12" becomes "V1.4.12" and does not match.
  it.each([
    ['v1-4-12', '1.4.12', true],
    ['V1-4-12', '1.4.12', false],
    ['v1-4-12', '1.4.11', false],
    ['v1-4-12', '', false],
  ])('one recommended "%s" on a reader running "%s": using the latest is %s', (name, current, latest) => {
    expect(processFirmwareData([rec(name, 'recommended'), rec('old 1.0')], false, current).isUsingLatest).toBe(latest);
  });

  it('decides nothing about the latest with two recommended builds', () => {
    const result = processFirmwareData([rec('v1.4.12', 'recommended'), rec('v1.4.13', 'recommended')], false, '1.4.12');
    expect(result.isUsingLatest).toBeUndefined();
    expect(result.sections[0].data.map((e) => e.title)).toEqual(['v1.4.13', 'v1.4.12']);
  });

  it('reads a size where the catalogue gives a whole number above 0, and hands it on', () => {
    const records = parseCatalogue([
      { name: 'FW 1.0', url: 'https://x/a.zip', size: 5366 },
      { name: 'FW 1.1', url: 'https://x/b.zip', size: -1 },
      { name: 'FW 1.2', url: 'https://x/c.zip', size: '5366' },
      { name: 'FW 1.3', url: 'https://x/d.zip', size: 1.5 },
    ]);
    expect(records.map((r) => r.size)).toEqual([5366, undefined, undefined, undefined]);
    // Newest first puts FW 1.0 at the end, which is why its size is the last value here.
    expect(processFirmwareData(records, false, '').sections[1].data.map((e) => e.size)).toEqual([undefined, undefined, undefined, 5366]);
  });

  it.each([
    ['not a list', { name: 'x' }, /not a list/],
    ['a record without a name', [{ url: 'https://x/y.zip' }], /has no name/],
    ['a record without an address', [{ name: 'FW 1.0' }], /no download address/],
  ])('refuses an answer that is %s', (_what, body, reason) => {
    expect(() => parseCatalogue(body)).toThrow(reason);
  });
});

describe('catalogue answers of any shape', () => {
  // The s flag lets a name inside the message contain line breaks; the anchors demand the whole
  // message.
  const OWN_ERRORS = /^(The catalogue answer is not a list of builds|Build \d+ of the catalogue has no name|The build ".*" has no download address)$/s;
  // With no required keys, any of the three may be missing; the long names put the version
  // patterns through thousands of characters.
  const record = fc.record(
    { name: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('FW_1.4-12', 'v1-4-12', '2.2.0', ''), fc.string({ minLength: 2000, maxLength: 3000 })), url: fc.string({ maxLength: 40 }), status: fc.constantFrom('recommended', 'experimental', 'alternative', 'other') },
    { requiredKeys: [] },
  );
  const answer = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(record, fc.jsonValue()), { maxLength: 30 }));

  it('are refused with the catalogue\'s own error, or become sections holding only the records given', () => {
    fc.assert(
      fc.property(answer, fc.boolean(), fc.string({ maxLength: 10 }), (body, experimental, current) => {
        let records: CatalogueRecord[];
        try {
          records = parseCatalogue(JSON.parse(JSON.stringify(body)) as unknown);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          // A TypeError from reading a malformed item would also be an Error, so only the message
          // tells a deliberate refusal from a crash.
          expect((e as Error).message).toMatch(OWN_ERRORS);
          return;
        }
        // This runs outside the try, so any throw on accepted records fails the property.
        const { sections } = processFirmwareData(records, experimental, current);
        const shown = sections.flatMap((s) => s.data);
        // Fewer may be shown, since duplicate names are dropped and experimental builds are hidden
        // outside their mode.
        expect(shown.length).toBeLessThanOrEqual(records.length);
        // Name and address must come from the same record, so mixing two records would fail.
        for (const entry of shown) expect(records.some((r) => r.name === entry.title && r.url === entry.url)).toBe(true);
        expect(sections.map((s) => s.title)).toHaveLength(experimental ? 3 : 2);
      }),
      { numRuns: 2000, seed: 0xca7a },
    );
  });
});
