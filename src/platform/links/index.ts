/** Outside addresses (web pages, mail links, store pages): whether one can be opened, and opening it. */
export interface LinkOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

let current: LinkOpener | null = null;

export function getLinkOpener(): LinkOpener {
  if (!current) throw new Error('no link opener installed');
  return current;
}

export function setLinkOpener(next: LinkOpener): void {
  current = next;
}
