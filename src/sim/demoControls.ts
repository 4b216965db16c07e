/** The demo panel's controls over the demo central and its readers. */
import type { DemoControls } from '../platform/demo';
import { DEMO_LATENCY_MS } from './demo';
import type { SimCentral } from './SimCentral';
import type { SimPeripheral } from './SimPeripheral';
import { V420Reader } from './V420Reader';

/** A failing update loses the link after this many packets: well into the transfer, long before its end. */
export const UPDATE_FAILS_AFTER_PACKETS = 40;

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
        if (!p) return [];
        const failsNextUpdate = p instanceof V420Reader ? p.dropLinkAfterFirmwarePackets !== null : undefined;
        return [{ id, name: p.name ?? '', inRange: p.inRange, poweredOn: p.poweredOn, connected: central.connectedDeviceIds().includes(id), stalled: central.isPeripheralStalled(id), failsNextUpdate }];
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
    setFailsNextUpdate: (id, fails) => {
      const p = reader(id);
      if (p instanceof V420Reader) p.dropLinkAfterFirmwarePackets = fails ? UPDATE_FAILS_AFTER_PACKETS : null;
    },
  };
}
