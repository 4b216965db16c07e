import type { AppUpdates } from './index';

/** What has no updates of its own to offer (phone builds, tools, tests that do not ask). */
export const noAppUpdates: AppUpdates = {
  start() {},
  ready: () => false,
  subscribe: () => () => {},
  apply() {},
};
