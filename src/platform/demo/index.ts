/**
 * The demo's controls over its simulated world, for the demo's floating panel on every screen:
 * what happens to readers in the field, played without a developer console. Only the web demo
 * installs them, with the panel that draws them (fetched with the simulator, so that no other
 * page loads its code); a phone build and a page on Web Bluetooth have neither.
 */
import type React from 'react';
import { useSyncExternalStore } from 'react';

export interface DemoReader {
  id: string;
  name: string;
  inRange: boolean;
  poweredOn: boolean;
  /** The app has a link to it now. */
  connected: boolean;
  /** It has stopped answering (see `setStalled`). */
  stalled: boolean;
  /** Whether its next firmware update loses the link half-way; undefined when the reader cannot play that. */
  failsNextUpdate?: boolean;
}

export interface DemoControls {
  bluetoothOn(): boolean;
  setBluetoothOn(on: boolean): void;
  readers(): DemoReader[];
  /** Out of range: the reader is not found, and its open link drops. */
  setInRange(id: string, inRange: boolean): void;
  /** Switched off: as out of range. */
  setPoweredOn(id: string, on: boolean): void;
  /** The reader restarts: its link drops and it comes back, under a new name if it was renamed. */
  restart(id: string): void;
  /** The link to the reader is lost; the reader stays on and can be connected again. */
  dropLink(id: string): void;
  /** The reader stops answering (its link stays up, nothing it is asked completes), or answers again. */
  setStalled(id: string, stalled: boolean): void;
  /** The next scan fails as the radio refuses to start it. */
  failNextScan(): void;
  nextScanFails(): boolean;
  slowLink(): boolean;
  setSlowLink(slow: boolean): void;
  /** The reader's next firmware update loses the link half-way (a V420-family reader). */
  setFailsNextUpdate(id: string, fails: boolean): void;
}

let controls: DemoControls | null = null;

export function setDemoControls(next: DemoControls | null): void {
  controls = next;
}

export function getDemoControls(): DemoControls | null {
  return controls;
}

let panel: React.ComponentType | null = null;
const panelListeners = new Set<() => void>();

/** The panel that draws the demo controls, at the foot of every screen of the demo. */
export function setDemoPanel(next: React.ComponentType | null): void {
  panel = next;
  for (const listener of panelListeners) listener();
}

export function getDemoPanel(): React.ComponentType | null {
  return panel;
}

function subscribeDemoPanel(listener: () => void): () => void {
  panelListeners.add(listener);
  return () => panelListeners.delete(listener);
}

/** The demo panel once the demo's page has registered it (it comes after the app shell), else null. */
export function useDemoPanel(): React.ComponentType | null {
  return useSyncExternalStore(subscribeDemoPanel, getDemoPanel, getDemoPanel);
}
