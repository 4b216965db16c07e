/**
 * The demo's page: one simulated central holding a reader of every family, the demo panel's
 * controls over it, and the panel itself. Fetched by the demo's page alone (see pageCentral.web).
 */
import { AppLog } from '../core/AppLog';
import { setCentralFactory } from '../platform/ble';
import { setDemoControls, setDemoPanel } from '../platform/demo';
import { DemoPanel } from '../screens/DemoPanel';
import { createDemoCentral, demoReaderIds } from '../sim/demo';
import { createDemoControls } from '../sim/demoControls';
import type { SimCentral } from '../sim/SimCentral';

declare global {
  interface Window {
    /** The demo's simulated readers and the app log, for whoever wants to play with them (and the browser tests). */
    velmoraDemo?: { central: SimCentral; log: typeof AppLog };
  }
}

export function startDemoPage(): void {
  // One central for the whole visit: the demo readers keep their state (names, settings) between connections.
  const demo = createDemoCentral();
  setCentralFactory(() => demo);
  setDemoControls(createDemoControls(demo, demoReaderIds()));
  setDemoPanel(DemoPanel);
  if (typeof window !== 'undefined') window.velmoraDemo = { central: demo, log: AppLog };
}
