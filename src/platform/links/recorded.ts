import { setLinkOpener, type LinkOpener } from './index';

/** Outside addresses for tests: records what was tested and opened; `openable` decides the test. */
export class LinkRecorder implements LinkOpener {
  readonly checked: string[] = [];
  readonly opened: string[] = [];
  openable: (url: string) => boolean = () => true;

  async canOpenURL(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.openable(url);
  }

  async openURL(url: string): Promise<void> {
    this.opened.push(url);
  }

  install(): this {
    this.checked.length = 0;
    this.opened.length = 0;
    this.openable = () => true;
    setLinkOpener(this);
    return this;
  }
}

export const recordedLinks = new LinkRecorder();
