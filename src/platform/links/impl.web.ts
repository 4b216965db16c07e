import type { LinkOpener } from './index';

/** Web pages, mail links and store pages open in a new browsing context, cut off from this one. */
const OPENABLE = /^(https?:|mailto:)/i;

export interface WebLinkEnvironment {
  open?: (url: string, target: string, features: string) => unknown;
}

export function createWebLinkOpener(env: WebLinkEnvironment = typeof window !== 'undefined' ? window : {}): LinkOpener {
  return {
    canOpenURL: async (url) => OPENABLE.test(url) && typeof env.open === 'function',
    openURL: async (url) => {
      if (!OPENABLE.test(url)) throw new Error(`The browser does not open "${url}"`);
      if (typeof env.open !== 'function') throw new Error('This page cannot open other pages');
      env.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export const webLinkOpener = createWebLinkOpener();
