/** App-wide values: the shared MTU (written by the drivers on connect) and the settings screen's two links ('' when the build has none). */
import { BuildSettings } from './buildSettings';

export const DEFAULT_MTU = 64;

export const AppConfig = {
  MTU: DEFAULT_MTU,
  privacyPolicyUrl: BuildSettings.privacyPolicyUrl,
  sendFeedbackUrl: BuildSettings.sendFeedbackUrl,
};
