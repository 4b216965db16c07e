/** The share sheet: hands a text with a title and a subject to the platform. */
import { platformShareSheet } from './impl';

export interface ShareContent {
  title: string;
  subject: string;
  message: string;
}

/** Completes once the platform took the text (or, on the web, copied it and told the user). */
export type ShareSheet = (content: ShareContent) => Promise<void>;

let current: ShareSheet = platformShareSheet;

export function getShareSheet(): ShareSheet {
  return current;
}

export function setShareSheet(next: ShareSheet): void {
  current = next;
}
