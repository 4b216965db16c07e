/** The browser and plain Node have no central of their own: the app shell or the caller installs one. */
import type { BleCentral } from './types';

export const platformCentral: (() => BleCentral) | null = null;
