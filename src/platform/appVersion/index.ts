/** The installed app's version text ("2.0.1"); may fail where the platform cannot tell. */
import { platformAppVersion } from './impl';

export type AppVersionSource = () => Promise<string>;

let current: AppVersionSource = platformAppVersion;

export function getAppVersion(): Promise<string> {
  return current();
}

export function setAppVersionSource(source: AppVersionSource): void {
  current = source;
}
