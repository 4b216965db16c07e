/** The browser: expo-keep-awake (the Screen Wake Lock API), which a browser may refuse. */
import { expoKeepAwake } from './expo';
import { tolerantKeepAwake } from './tolerant';

export const platformKeepAwake = tolerantKeepAwake(expoKeepAwake);
