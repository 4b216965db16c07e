/*
 * Runs the batch plan against a local catalogue service, with the real firmware library and
 * downloader working in a temporary directory. The service is shared by all tests, while files,
 * stored values and the readers met are set up afresh before each one. The plan takes firmware and
 * hardware versions from the readers met, so these must be remembered before it is made. Failures
 * are brought about by switching the service's modes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BuildSettings } from '../core/buildSettings';
import { FirmwareLibrary } from '../firmware/FirmwareLibrary';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { batchBuildOf, planBatch } from './batchPlan';
import { LinkSpeeds } from './linkSpeed';
import { ReadersMet } from './ReadersMet';

let service: CatalogueService;
let dir: string;
const host = BuildSettings.catalogueHost;
beforeAll(async () => {
  service = await startCatalogueService();
  BuildSettings.catalogueHost = service.url;
  // The getter is handed over uncalled, since each test sets its own file store later.
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(async () => {
  // BuildSettings is a shared object, so the host saved at the top is put back.
  BuildSettings.catalogueHost = host;
  await service.close();
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plan-'));
  setFileStore(createNodeFileStore(dir));
  setKeyValueStore(new MemoryKeyValueStore());
  // ReadersMet is one instance for the whole app and still holds the previous test's list. It is
  // reset after the new key-value store is in place and before the first reader is remembered.
  ReadersMet.reload();
  await ReadersMet.remember({ id: 'V1', name: 'Door', tag: 'V420', firmwareVersion: '2.1.5' });
  await ReadersMet.remember({ id: 'V2', name: 'Lift', tag: 'V420_COUPLER', firmwareVersion: '2.2.0' });
  await ReadersMet.remember({ id: 'T1', name: 'Store', tag: 'T910', firmwareVersion: '1.4.5', hardwareVersion: 'T910-B' });
});
afterEach(() => {
  // The service outlives the test, so a failure mode left on would reach the next one.
  service.setModes({ catalogue: 'ok', download: 'ok' });
  fs.rmSync(dir, { recursive: true, force: true });
});

const readers = [
  { id: 'V1', name: 'Door', tag: 'V420' as const },
  { id: 'V2', name: 'Lift', tag: 'V420_COUPLER' as const },
  { id: 'T1', name: 'Store', tag: 'T910' as const },
  // Never met: its hardware is taken to be that of the T910s met.
  { id: 'T2', name: 'Bay', tag: 'T910' as const },
];

describe('the batch plan', () => {
  it("downloads each product's recommended build once, for all its readers, and expects each reader's time at the measured speed", async () => {
    // 4000 bytes a second and 10 seconds of overhead: an image of 200,000 bytes would be expected
    // to take 60 seconds.
    await LinkSpeeds.measured('V420', 4000, 10);
    const plan = await planBatch(readers);
    // Four readers give two products, in the order in which their first readers appear.
    expect([...plan.products.values()].map((p) => [p.product, p.build?.title, p.source])).toEqual([
      ['V420', 'V420 2.2.0', 'recommended'],
      ['T910-T910-B', 'v1-4-7', 'recommended'],
    ]);
    expect(await FirmwareLibrary.list()).toHaveLength(2);
    const [door, lift, store, bay] = plan.readers;
    expect(batchBuildOf(plan, door)).toMatchObject({ title: 'V420 2.2.0', version: '2.2.0', product: 'V420' });
    expect(door.seconds).toBeCloseTo(plan.products.get('V420')!.build!.size / 4000 + 10);
    // It ran the build when last seen: it is checked, and only the check's time is expected.
    expect(lift).toMatchObject({ likelyCurrent: true, seconds: 10 });
    expect(store.product).toBe('T910-T910-B');
    // T2 has no record, so its product is the most frequent one among the T910s met, here T1's
    // alone.
    expect(bay.product).toBe('T910-T910-B');
    expect(plan.speeds.get('T910')?.source).toBe('assumed');
    // The sum can use every reader's seconds because all four got a build; a reader without one
    // has null and adds nothing to the total.
    expect(plan.totalSeconds).toBeCloseTo(plan.readers.reduce((sum, r) => sum + r.seconds!, 0));
  });

  it('with the catalogue down takes the newest kept build, and says so; with none kept the readers get no build, and say why', async () => {
    // This first plan puts the V420 build in the library, so it is there to fall back on once the
    // catalogue fails. No T910 build is fetched.
    await planBatch(readers.slice(0, 1));
    service.setModes({ catalogue: '500' });
    const plan = await planBatch(readers);
    const v420 = plan.products.get('V420')!;
    expect(v420).toMatchObject({ source: 'kept', build: expect.objectContaining({ title: 'V420 2.2.0' }) });
    expect(v420.note).toBe('The catalogue could not be asked: The catalogue answered 500. The newest build kept on this device is used.');
    const store = plan.readers[2];
    expect(store.seconds).toBeNull();
    // The product's note becomes the reader's problem. It lacks the sentence about a kept build,
    // which is added just when one is found.
    expect(store.problem).toBe('The catalogue could not be asked: The catalogue answered 500.');
    expect(batchBuildOf(plan, store)).toBeNull();
  });

  it('a download that fails, with nothing kept, leaves the product without a build and says why', async () => {
    // The catalogue still answers, so the plan gets as far as the recommended build and the note
    // can name it.
    service.setModes({ download: '404' });
    const plan = await planBatch(readers.slice(0, 1));
    expect(plan.products.get('V420')).toMatchObject({ build: null, source: null });
    expect(plan.products.get('V420')!.note).toMatch(/^The recommended build V420 2\.2\.0 could not be downloaded: /);
  });
});
