/** The build settings live below the drivers; this path stays for the app shell's own imports. */
export { BuildSettings } from '../core/buildSettings';
