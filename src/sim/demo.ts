/**
 * The readers of the web demo: one simulated central holding a reader of every family.
 * A short latency on every operation makes the demo feel like a real link.
 */
import { SimCentral } from './SimCentral';
import { V420Reader } from './V420Reader';
import { T910Reader } from './T910Reader';

export const DEMO_LATENCY_MS = 4;
/** How far a demo reader's signal wanders, in dB. */
export const DEMO_RSSI_JITTER_DB = 3;

export function createDemoCentral(): SimCentral {
  const central = new SimCentral({ latencyMs: DEMO_LATENCY_MS, initialState: 'PoweredOn', kind: 'demo' });
  for (const reader of createDemoReaders()) {
    // A real signal wanders from one advertisement to the next: the list shows it live.
    reader.rssiJitter = DEMO_RSSI_JITTER_DB;
    central.addPeripheral(reader);
  }
  return central;
}

/** Every reader of the demo: the first four, then the site's readers for a batch update. */
export function createDemoReaders(): (V420Reader | T910Reader)[] {
  return [...createDemoV420Readers(), createDemoT910Reader(), ...createSiteReaders()];
}

/** The identifiers of the demo readers, in the order the demo lists them. */
export function demoReaderIds(): string[] {
  return createDemoReaders().map((r) => r.id);
}

/**
 * A site's readers at doors, desks and lifts, for a batch update: V420s and T910s, some already
 * on the demo catalogue's recommended build (V420 2.2.0, T910 v1-4-7), the others on older ones.
 */
export function createSiteReaders(): (V420Reader | T910Reader)[] {
  const v420 = (serial: string, name: string, rssi: number, firmwareVersion: string, variant: 'V420' | 'V420_COUPLER' = 'V420') =>
    new V420Reader({ variant, serialNumber: serial, name, rssi, firmwareVersion, powerSource: 'external' });
  return [
    v420('0CA1B2C31001', 'V420 Door North', -55, '2.1.5'),
    v420('0CA1B2C31002', 'V420 Door South', -61, '2.1.9'),
    v420('0CA1B2C31003', 'V420 Lift Lobby', -64, '2.2.0'),
    v420('0CA1B2C31004', 'V420 Meeting Room', -70, '2.1.5'),
    v420('0CA1B2C31005', 'V420 Coupler Gate', -73, '2.1.10', 'V420_COUPLER'),
    new T910Reader({ id: 'C4:7F:51:91:0A:02', name: 'T910 Store Room', serialNumber: 'T91000DE0002', softwareRevision: '1.4.7', rssi: -66, restartDelayMs: 300 }),
    new T910Reader({ id: 'C4:7F:51:91:0A:03', name: 'T910 Loading Bay', serialNumber: 'T91000DE0003', softwareRevision: '1.4.5', rssi: -80, restartDelayMs: 300 }),
  ];
}

/** Three readers for the web demo: a V420, a V420 coupler and a V260, each told apart by id, name and signal. */
export function createDemoV420Readers(): V420Reader[] {
  return [
    new V420Reader({ variant: 'V420', serialNumber: '0CA1B2C3D4E5', name: 'V420 Front Desk', rssi: -52 }),
    new V420Reader({
      variant: 'V420_COUPLER',
      serialNumber: '0CA1B2C3F00D',
      name: 'V420 Coupler Lab',
      rssi: -67,
      powerSource: 'external',
      firmwareVersion: '2.0.9',
    }),
    new V420Reader({ variant: 'V260', serialNumber: '0CA1B2C3A260', name: 'V260 Warehouse', rssi: -78, batteryLevel: 41 }),
  ];
}

/** The T910 of the web demo. */
export function createDemoT910Reader(): T910Reader {
  return new T910Reader({ id: 'C4:7F:51:91:0A:01', name: 'T910-Demo', serialNumber: 'T91000DE0001', restartDelayMs: 300 });
}
