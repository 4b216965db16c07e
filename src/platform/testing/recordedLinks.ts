import { setLinkOpener, type LinkOpener } from '../links/index';

/** Outside addresses for tests: records every test and open; `cannotOpen` lists what the platform refuses. */
export class LinkRecorder {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  readonly cannotOpen = new Set<string>();

  readonly opener: LinkOpener = {
    canOpenURL: async (url) => {
      this.asked.push(url);
      return !this.cannotOpen.has(url);
    },
    openURL: async (url) => {
      if (this.cannotOpen.has(url)) throw new Error(`Unable to open URL: ${url}`);
      this.opened.push(url);
    },
  };

  clear(): void {
    this.asked.length = 0;
    this.opened.length = 0;
    this.cannotOpen.clear();
  }

  /** Clears the record and makes this the app's link opener. */
  install(): this {
    this.clear();
    setLinkOpener(this.opener);
    return this;
  }
}

export const recordedLinks = new LinkRecorder();
