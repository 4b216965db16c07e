/**
 * A batch of simulated V420s updated through the firmware workflow with a build downloaded once
 * from the local catalogue service: the install, the restart and the version read back, a link
 * lost half-way, and a kept build that no longer passes its check.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DeviceManager } from '../ble/DeviceManager';
import { BuildSettings } from '../core/buildSettings';
import { setAlertPresenter } from '../platform/alerts';
import { setCentralFactory } from '../platform/ble';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { SimCentral } from '../sim/SimCentral';
import { V420Reader } from '../sim/V420Reader';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { newBatch } from './batch';
import { batchBuildOf, planBatch } from './batchPlan';
import { BatchRunner } from './BatchRunner';
import { FirmwareLibrary } from '../firmware/FirmwareLibrary';
import { workflowInstall } from './workflowInstall';
import { ReadersMet } from './ReadersMet';

// Replaces Jest's default of five seconds, as a test here goes through download, install and
// restart.
jest.setTimeout(60_000);

let service: CatalogueService;
let dir: string;
let alerts: string[];
/**
 * Read before `beforeAll` overwrites the shared setting, so that `afterAll` can put it back.
 */
const host = BuildSettings.catalogueHost;
beforeAll(async () => {
  service = await startCatalogueService();
  BuildSettings.catalogueHost = service.url;
  // Hands over the getter itself, not a store: the file store of each test is set later, in
  // `beforeEach`.
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(async () => {
  BuildSettings.catalogueHost = host;
  await service.close();
});
// Each test gets an empty directory and key-value store, so kept builds and remembered readers do
// not carry over from the test before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-install-'));
  setFileStore(createNodeFileStore(dir));
  setKeyValueStore(new MemoryKeyValueStore());
  ReadersMet.reload();
  alerts = [];
  setAlertPresenter((title, _message, buttons) => {
    alerts.push(title);
    // Presses the first button at once, so an alert that waits for an answer cannot stall the run;
    // its title stays in `alerts` for the test to check.
    buttons?.[0]?.onPress?.();
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Puts the simulated readers on one central, plans a batch for them and returns both. Planning
 * also fetches the build, so the library holds a kept copy by the time this resolves.
 */
async function batchOf(...sims: V420Reader[]) {
  const central = new SimCentral();
  for (const s of sims) central.addPeripheral(s);
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  const readers = sims.map((s) => ({ id: s.id, name: s.name ?? '', tag: 'V420' as const }));
  const plan = await planBatch(readers);
  return { central, batch: newBatch(plan.readers.map((r) => ({ reader: r.reader, build: batchBuildOf(plan, r) })), { retryUnanswered: true }) };
}

describe('the firmware workflow in a batch', () => {
  it('installs, waits for the restart and reads the version back; a link lost half-way is said so, the reader on its old firmware', async () => {
    const door = new V420Reader({ serialNumber: '0CA1B2C31001', name: 'Door', firmwareVersion: '2.1.5' });
    const lift = new V420Reader({ serialNumber: '0CA1B2C31002', name: 'Lift', firmwareVersion: '2.1.5' });
    // The link drops after 40 firmware packets, which falls within the first of the three parts,
    // as the expected cause below says.
    lift.dropLinkAfterFirmwarePackets = 40;
    const { central, batch } = await batchOf(door, lift);
    expect(batch.items.map((i) => i.build?.version)).toEqual(['2.2.0', '2.2.0']);

    // A failed install does not reject the run: it ends as that item's result, beside the other
    // reader's success.
    const end = await new BatchRunner(batch, workflowInstall).run();
    expect(end.items[0].result).toEqual({ kind: 'updated', version: '2.2.0' });
    expect(door.firmwareVersion).toBe('2.2.0');
    expect(door.restartCount).toBe(1);
    // The cause is the outcome's title and message joined by a colon. `retry` is false although
    // the batch was made with `retryUnanswered`, because `batchEndOf` sets it so for a workflow
    // that ended without success.
    expect(end.items[1].result).toEqual({
      kind: 'failed',
      cause: 'Connection lost: The connection to the reader was lost while part 1 of 3 (RX) was sent.',
      state: 'The reader still runs its old firmware; what was sent is not used until an update completes.',
      retry: false,
    });
    // Told in the row, never in an alert that would hold the batch until someone closes it.
    expect(alerts).toEqual([]);
    expect(lift.firmwareVersion).toBe('2.1.5');
    // Neither the finished reader nor the one that dropped out may still hold a connection once
    // the batch ends.
    expect(central.connectedDeviceIds()).toEqual([]);
  });

  it('refuses a kept build that no longer passes its check, and changes nothing on the reader', async () => {
    const door = new V420Reader({ serialNumber: '0CA1B2C31001', name: 'Door', firmwareVersion: '2.1.5' });
    const { batch } = await batchOf(door);
    const [kept] = await FirmwareLibrary.list();
    // Overwrites the kept file with zeros of the same length, so its size still matches and just
    // the content is wrong. The library entry stays, so the install gets past the "no longer kept"
    // answer and fails in the workflow's check.
    await getFileStore().writeFile(kept.path, new Uint8Array(kept.size));
    const end = await new BatchRunner(batch, workflowInstall).run();
    // The pattern fixes the start and end of the cause and leaves the detail between them open.
    expect(end.items[0].result).toMatchObject({ kind: 'failed', cause: expect.stringMatching(/^Kept build damaged: .* It will not be installed\.$/), state: 'The reader was not changed: it runs its old firmware.' });
    expect(door.firmwareVersion).toBe('2.1.5');
  });
});
