/** The demo panel's controls over the demo central and its readers. */
import type { DemoControls } from '../platform/demo';
import { DEMO_LATENCY_MS } from './demo';
import type { SimCentral } from './SimCentral';
import type { SimPeripheral } from './SimPeripheral';

/** Per operation: slow enough to watch a configuration read count up, quick enough to finish it. */
export const SLOW_LINK_LATENCY_MS = 60;

interface Restartable {
  powerCycle(): void;
}

function canRestart(p: SimPeripheral): p is SimPeripheral & Restartable {
  return typeof (p as Partial<Restartable>).powerCycle === 'function';
}

export function createDemoControls(central: SimCentral, readerIds: string[]): DemoControls {
  const reader = (id: string) => central.peripheral(id);
  return {
    bluetoothOn: () => central.currentState === 'PoweredOn',
    setBluetoothOn: (on) => central.setAdapterState(on ? 'PoweredOn' : 'PoweredOff'),
    readers: () =>
      readerIds.flatMap((id) => {
        const p = reader(id);
        return p ? [{ id, name: p.name ?? '', inRange: p.inRange, poweredOn: p.poweredOn, connected: central.connectedDeviceIds().includes(id), stalled: central.isPeripheralStalled(id) }] : [];
      }),
    setInRange: (id, inRange) => central.setPeripheralInRange(id, inRange),
    setPoweredOn: (id, on) => central.setPeripheralPower(id, on),
    restart: (id) => {
      const p = reader(id);
      if (!p || !canRestart(p)) return;
      // A reader that had stopped answering answers again once restarted.
      central.setPeripheralStalled(id, false);
      p.powerCycle();
    },
    dropLink: (id) => central.dropPeripheralLink(id),
    setStalled: (id, stalled) => central.setPeripheralStalled(id, stalled),
    failNextScan: () => central.injectScanError(),
    nextScanFails: () => central.scanErrorPending,
    slowLink: () => central.latencyMs > DEMO_LATENCY_MS,
    setSlowLink: (slow) => {
      central.latencyMs = slow ? SLOW_LINK_LATENCY_MS : DEMO_LATENCY_MS;
    },
  };
}
