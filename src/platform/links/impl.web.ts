import type { LinkOpener } from './index';

/** The schemes a browser hands on: web pages in a new tab, mail links to the mail handler. */
const OPENABLE = /^(https?:|mailto:)/i;

export interface WebLinkEnvironment {
  open?: (url: string, target: string, features: string) => unknown;
}

export function createWebLinkOpener(env: WebLinkEnvironment): LinkOpener {
  return {
    canOpenURL: async (url) => OPENABLE.test(url) && typeof env.open === 'function',
    openURL: async (url) => {
      if (!OPENABLE.test(url) || !env.open) throw new Error(`Unable to open URL: ${url}`);
      // noopener, noreferrer: the opened page gets no handle on the app's window, nor its address.
      env.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export const platformLinkOpener: LinkOpener = createWebLinkOpener({
  open: typeof window !== 'undefined' && typeof window.open === 'function' ? (u, t, f) => window.open(u, t, f) : undefined,
});
