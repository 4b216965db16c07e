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
  for (const reader of [...createDemoV420Readers(), createDemoT910Reader()]) {
    // A real signal wanders from one advertisement to the next: the list shows it live.
    reader.rssiJitter = DEMO_RSSI_JITTER_DB;
    central.addPeripheral(reader);
  }
  return central;
}

/** The identifiers of the demo readers, in the order the demo lists them. */
export function demoReaderIds(): string[] {
  return [...createDemoV420Readers(), createDemoT910Reader()].map((r) => r.id);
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
