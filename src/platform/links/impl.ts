import type { LinkOpener } from './index';

/** Plain Node (tools): there is nothing to open an address with. */
export const platformLinkOpener: LinkOpener = {
  canOpenURL: async () => false,
  openURL: async (url) => {
    throw new Error(`cannot open ${url} here`);
  },
};
