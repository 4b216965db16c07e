/**
 * The demo's controls over its simulated world, for the demo panel of the discovery screen:
 * what happens to readers in the field, played without a developer console. Only the web demo
 * installs them, with the panel that draws them (fetched with the simulator, so that no other
 * page loads its code); a phone build and a page on Web Bluetooth have neither.
 */
import type React from 'react';

export interface DemoReader {
  id: string;
  name: string;
  inRange: boolean;
  poweredOn: boolean;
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
  /** The next scan fails as the radio refuses to start it. */
  failNextScan(): void;
  nextScanFails(): boolean;
  slowLink(): boolean;
  setSlowLink(slow: boolean): void;
}

let controls: DemoControls | null = null;

export function setDemoControls(next: DemoControls | null): void {
  controls = next;
}

export function getDemoControls(): DemoControls | null {
  return controls;
}

let panel: React.ComponentType | null = null;

/** The panel the discovery screen shows for the demo controls. */
export function setDemoPanel(next: React.ComponentType | null): void {
  panel = next;
}

export function getDemoPanel(): React.ComponentType | null {
  return panel;
}
