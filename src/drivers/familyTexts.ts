/** Texts that readers of every family share, on the pages whose other parts differ between families. */

/** The factory reset guide's intro. */
export const RESET_INTRO_TEXT = "Factory Reset will clear all your device data and return it to it's default settings.";
/** The factory reset guide while the reset runs, and the firmware update while it downloads and installs. */
export const KEEP_CLOSE_TEXT = 'Please keep your reader switched on and close by while ensuring that this application remains open.';
/** The last page of the factory reset guide. */
export const RESET_COMPLETE = { title: 'Factory reset complete', description: "You'll now need to reconnect your device to this app." };

/** The "Start update" step of a firmware update that may take `minutes`. */
export function updateStartText(minutes: string): string {
  return `This update may take up to ${minutes} minutes. We recommend that you connect your reader to an external power supply before starting this update.`;
}
