/** The app shell's part in reader sessions: back on Home, every reader connection ends. */
import { disconnectAllReaders } from '../drivers/families';
import { addHomeFocusListener } from './homeFocus';

let detach: (() => void) | null = null;

/** Attaches the Home-focus disconnect once; the app's entry point calls it at start. */
export function installReaderSessions(): void {
  detach ??= addHomeFocusListener(disconnectAllReaders);
}

/** Detaches it again (tests). */
export function uninstallReaderSessions(): void {
  detach?.();
  detach = null;
}
