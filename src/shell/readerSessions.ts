/** The app shell's part in reader sessions: back on Home, every reader connection ends. */
import { disconnectAllReaders } from '../drivers/registry';
import { installFirmwareHooks } from '../firmware/driverHooks';
import { addHomeFocusListener } from './homeFocus';

let detach: (() => void) | null = null;

/** Fills the drivers' firmware hooks and attaches the Home-focus disconnect once; the app's entry point calls it at start. */
export function installReaderSessions(): void {
  installFirmwareHooks();
  detach ??= addHomeFocusListener(disconnectAllReaders);
}

/** Detaches it again (tests). */
export function uninstallReaderSessions(): void {
  detach?.();
  detach = null;
}
