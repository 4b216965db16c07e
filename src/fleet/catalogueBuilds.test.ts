/*
 * Exercises the catalogue lookup over real HTTP against a local service, with kept builds written
 * to a real temporary directory. The service is shared by the whole file and its mode is switched
 * to provoke failures, while each test gets its own directory, so builds kept in one test cannot
 * win in another. The global catalogue host is redirected before the tests and put back
 * afterwards.
 */
import { BuildSettings } from '../core/buildSettings';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { familyOf } from '../drivers/families';
import { FirmwareLibrary } from '../firmware/FirmwareLibrary';
import { getFileStore, setFileStore } from '../platform/files';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { askCatalogue, entryOf, lookUpNewestBuilds, recommendedRecord } from './catalogueBuilds';

let service: CatalogueService;
/**
 * Read while the file loads, before beforeAll overwrites the setting, so that afterAll can restore
 * it.
 */
const host = BuildSettings.catalogueHost;
beforeAll(async () => {
  service = await startCatalogueService();
  BuildSettings.catalogueHost = service.url;
  // getFileStore is handed over uncalled, because the store the tests use is set only later, in
  // beforeEach.
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(async () => {
  BuildSettings.catalogueHost = host;
  await service.close();
});
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-newest-'));
  setFileStore(createNodeFileStore(dir));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
// The service outlives each test, so a failure mode left on would reach the next one.
afterEach(() => service.setModes({ catalogue: 'ok' }));

describe('the catalogue asked for many readers', () => {
  it('asks once per product and takes the newest build that is not experimental', async () => {
    const lookup = await lookUpNewestBuilds(['V420', 'T910-T910-B', 'V420', 'V260']);
    // V420 is passed twice, but the lookup goes through a Set of products. The trailing & keeps
    // longer product names that begin with V420 from matching.
    expect(service.requests.filter((r) => r.includes('product=V420&'))).toHaveLength(1);
    expect(Object.fromEntries([...lookup.newest].map(([product, b]) => [product, b.version]))).toEqual({
      V420: '2.2.0',
      'T910-T910-B': '1.4.7',
      V260: '2.2.0',
    });
    expect(lookup.failed.size).toBe(0);
  });

  // The three cases take different ways: a status other than 200, the 422 answer with its own
  // kind, and an error thrown while reading the body, whose message becomes the reason.
  it.each([
    ['500', 'The catalogue answered 500'],
    ['422', 'An app update is required to see the builds'],
    ['invalid', 'The catalogue answer is not a list of builds'],
  ] as const)('a catalogue answering %s gives no build, and says why', async (mode, reason) => {
    service.setModes({ catalogue: mode });
    const lookup = await lookUpNewestBuilds(['V420']);
    expect(lookup.newest.size).toBe(0);
    expect(lookup.failed.get('V420')).toBe(reason);
  });

  it('with the catalogue down, the newest build kept on this device stands in; a newer kept build wins over the catalogue', async () => {
    // Asked while the service still answers, since keep needs these records after the catalogue is
    // switched to 500.
    const answer = await askCatalogue('V420');
    if (answer.kind !== 'listed') throw new Error('the catalogue did not list');
    const keep = (name: string) =>
      FirmwareLibrary.obtain({ entry: entryOf(answer.records.find((r) => r.name === name)!), family: familyOf('V420'), product: 'V420' });
    await keep('V420 2.1.9');
    await keep('V420 2.1.10');
    service.setModes({ catalogue: '500' });
    const down = await lookUpNewestBuilds(['V420']);
    // Versions compare by number: 2.1.10 beats 2.1.9, which a comparison as text would reverse.
    // The failure stays recorded even though a kept build stands in.
    expect(down.newest.get('V420')).toEqual({ version: '2.1.10', title: 'V420 2.1.10', source: 'library' });
    expect(down.failed.get('V420')).toBe('The catalogue answered 500');

    service.setModes({ catalogue: 'ok' });
    // The catalogue's own pick is 2.2.0, but kept builds are compared by version alone, without
    // regard to status, so this preview wins.
    await keep('V420 2.3.0 preview');
    expect((await lookUpNewestBuilds(['V420'])).newest.get('V420')).toMatchObject({ version: '2.3.0', source: 'library' });
  });

  it('the recommended build is the newest of those recommended; a name without a version never wins', () => {
    const records = [
      { name: 'beta', url: 'u0', status: 'recommended' },
      { name: 'FW 1.9.3', url: 'u1', status: 'recommended' },
      { name: 'FW 1.10.0', url: 'u2', status: 'recommended' },
      { name: 'FW 2.0.0', url: 'u3', status: 'experimental' },
    ];
    // u0 has no version and u3 is not recommended, which leaves 1.10.0 against 1.9.3.
    expect(recommendedRecord(records)?.url).toBe('u2');
    expect(recommendedRecord(records.slice(3))).toBeNull();
  });
});
