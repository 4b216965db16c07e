import { showAlert } from '../alerts';
import { isAbortError } from '../errors';
import type { ShareContent, ShareSheet } from './index';

/** The parts of the browser the web share sheet uses; tests hand in their own. */
export interface WebShareEnvironment {
  navigator?: {
    share?: (data: { title?: string; text?: string }) => Promise<void>;
    clipboard?: { writeText?: (text: string) => Promise<void> };
  };
  document?: Pick<Document, 'createElement' | 'body' | 'execCommand'>;
}

/** Copies through a hidden text area, for browsers without the asynchronous clipboard. */
function copyWithTextArea(doc: NonNullable<WebShareEnvironment['document']>, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new Error('the browser refused to copy the text');
  } finally {
    doc.body.removeChild(area);
  }
}

async function copyToClipboard(env: WebShareEnvironment, text: string): Promise<void> {
  const writeText = env.navigator?.clipboard?.writeText;
  if (writeText) {
    try {
      await writeText.call(env.navigator?.clipboard, text);
      return;
    } catch (e) {
      // Without a secure context or permission the asynchronous clipboard refuses; the
      // text-area route may still work.
      if (!env.document) throw e;
    }
  }
  if (!env.document) throw new Error('this browser offers no clipboard');
  copyWithTextArea(env.document, text);
}

/**
 * Browsers with the Web Share API get the system sheet; the others (most desktop browsers)
 * get the text on the clipboard and an alert saying so. Closing the system sheet is not an error.
 */
export function createWebShareSheet(env: WebShareEnvironment): ShareSheet {
  return async ({ title, subject, message }: ShareContent) => {
    const share = env.navigator?.share;
    if (share) {
      try {
        await share.call(env.navigator, { title: subject || title, text: message });
        return;
      } catch (e) {
        if (isAbortError(e)) return;
        // NotAllowedError and friends: the sheet could not open, so fall back to the clipboard.
      }
    }
    await copyToClipboard(env, message);
    showAlert('Copied to the clipboard', `"${title}" is on the clipboard: paste it wherever you need it.`, [{ text: 'OK' }], {
      cancelable: true,
    });
  };
}

export const webShareSheet: ShareSheet = (content) =>
  createWebShareSheet({
    navigator: typeof navigator !== 'undefined' ? (navigator as WebShareEnvironment['navigator']) : undefined,
    document: typeof document !== 'undefined' ? document : undefined,
  })(content);

export const platformShareSheet = webShareSheet;
