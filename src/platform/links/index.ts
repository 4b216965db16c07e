/** Outside addresses (web pages, mail links, store pages): whether one can be opened, and opening it. */
import { platformLinkOpener } from './impl';

export interface LinkOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

let current: LinkOpener = platformLinkOpener;

export function getLinkOpener(): LinkOpener {
  return current;
}

export function setLinkOpener(next: LinkOpener): void {
  current = next;
}
