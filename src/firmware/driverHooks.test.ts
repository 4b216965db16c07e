/*
 * Runs the drivers' install hooks against the test rig's connected readers. Firmware samples are
 * put in an in-memory file store, the hook is given a path and reads the bytes back from there,
 * and the rig's records of writes and priority requests show what reached the reader. Hooks and
 * store are set once for all tests, while the drivers are shared objects, so each test ends by
 * disconnecting both.
 */
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import { setAlertPresenter } from '../platform/alerts';
import { ConnectionPriority } from '../platform/ble';
import { setFileStore } from '../platform/files';
import { MemoryFileStore } from '../platform/files/memory';
import { T910Samples, V420Samples } from '../../tools/firmwareSamples';
import { installFirmwareHooks } from './driverHooks';
import { connectedT910, connectedV420, recordObserver } from './testRig';

const files = new MemoryFileStore('doc/');

beforeAll(() => {
  installFirmwareHooks();
  setAlertPresenter(() => {});
  setFileStore(files);
});

afterEach(async () => {
  await T910Driver.disconnect();
  await V420Driver.disconnect();
});

describe("the drivers' firmware hook", () => {
  it('installs a V420 file from the document folder as one operation of the queue, at high priority', async () => {
    const { central, firmwareFrames } = await connectedV420({ firmwareVersion: '2.1.5' });
    files.files.set('doc/v420/fw.bin', V420Samples.valid('V420', '2.2.0').bytes);
    const order: string[] = [];
    // Not awaited here: the install has to be pending when the statistics are asked for, or the
    // queue would have nothing to put in order.
    const install = V420Driver.installFirmware!('doc/v420/fw.bin', recordObserver().observer).then(() => order.push('install'));
    // Pressed while the install runs: it waits for the install instead of taking its answers.
    const stats = V420Driver.getDeviceStats().then((rows) => {
      order.push('stats');
      return rows;
    });
    await install;
    expect(await stats).toHaveLength(16);
    expect(order).toEqual(['install', 'stats']);
    expect(firmwareFrames().length).toBeGreaterThan(0);
    const priorities = central.priorityRequests.map((r) => r.priority);
    // Only the first two requests are compared, the raise for the install and the return after it;
    // later ones are left open.
    expect(priorities.slice(0, 2)).toEqual([ConnectionPriority.High, ConnectionPriority.Balanced]);
  });

  it('installs a T910 image from the document folder, and an aborted one sends nothing', async () => {
    const { otaWrites } = await connectedT910();
    files.files.set('doc/t910/fw.bin', T910Samples.rl78Only().bytes);
    const aborted = new AbortController();
    // Aborted before the call, so the hook gets a signal that has already fired.
    aborted.abort();
    await expect(T910Driver.installFirmware!('doc/t910/fw.bin', recordObserver().observer, aborted.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // Has to come before the second install, which writes on the same connection and would fill
    // this record.
    expect(otaWrites()).toHaveLength(0);

    const record = recordObserver();
    await T910Driver.installFirmware!('doc/t910/fw.bin', record.observer);
    expect(otaWrites().length).toBeGreaterThan(0);
    expect(record.statuses()).toEqual(expect.arrayContaining(['Updating RL78...', 'Sending update commands']));
  });

  it('fails with the file store error for a file that is not there', async () => {
    await connectedV420();
    // The reader is connected, so the missing file is the one thing that can fail, and the store's
    // own message must come through the queue.
    await expect(V420Driver.installFirmware!('doc/missing.bin', recordObserver().observer)).rejects.toThrow('File doc/missing.bin does not exist');
  });
});
