/*
 * Runs the demo controls against a simulated central holding one T910, and checks each effect
 * through the controls' own state and the central's calls. The steps form one sequence: every step
 * starts from the link or stall the one before it left, so their order matters.
 */
import { T910Reader } from './T910Reader';
import { SimCentral } from './SimCentral';
import { createDemoControls } from './demoControls';

const DIS = '180A';
const MODEL = '2A24';

describe("the demo's controls over a connected reader", () => {
  it('drop its link, make it stop answering, and a restart makes it answer again', async () => {
    const central = new SimCentral();
    const reader = central.addPeripheral(new T910Reader({}));
    const controls = createDemoControls(central, [reader.id]);
    const connect = async () => (await central.connectToDevice(reader.id)).discoverAllServicesAndCharacteristics();
    const state = () => controls.readers()[0];

    await connect();
    expect(state()).toMatchObject({ connected: true, stalled: false, inRange: true, poweredOn: true });
    // Listens before the drop, so the event cannot pass unheard.
    const dropped = new Promise((resolve) => central.onDeviceDisconnected(reader.id, resolve));
    controls.dropLink(reader.id);
    await dropped;
    // The reader is still there: it connects again.
    expect(state()).toMatchObject({ connected: false, inRange: true, poweredOn: true });
    await connect();

    controls.setStalled(reader.id, true);
    expect(state()).toMatchObject({ connected: true, stalled: true });
    let answered = false;
    // Not awaited here, since a stalled reader leaves it open. Handling the rejection now turns
    // the later failure into a value to compare, not an unhandled rejection.
    const hung = central.readCharacteristicForDevice(reader.id, DIS, MODEL).then(() => (answered = true), () => 'failed');
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);

    controls.restart(reader.id);
    expect(await hung).toBe('failed');
    expect(state()).toMatchObject({ stalled: false });
    await connect();
    await expect(central.readCharacteristicForDevice(reader.id, DIS, MODEL)).resolves.toBeTruthy();
  });
});
