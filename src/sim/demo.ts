/**
 * The readers of the web demo: one simulated central holding a reader of every family.
 * A short latency on every operation makes the demo feel like a real link.
 */
import { SimCentral } from './SimCentral';
import { createDemoV420Readers } from './V420Reader';
import { createDemoT910Reader } from './T910Reader';

export const DEMO_LATENCY_MS = 4;

export function createDemoCentral(): SimCentral {
  const central = new SimCentral({ latencyMs: DEMO_LATENCY_MS, initialState: 'PoweredOn', kind: 'demo' });
  for (const reader of [...createDemoV420Readers(), createDemoT910Reader()]) central.addPeripheral(reader);
  return central;
}

/** The identifiers of the demo readers, in the order the demo lists them. */
export function demoReaderIds(): string[] {
  return [...createDemoV420Readers(), createDemoT910Reader()].map((r) => r.id);
}
