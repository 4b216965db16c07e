/*
 * Runs the web share sheet in environments made of just the parts each test passes in. Together
 * the tests fix the order of attempts: the browser's own sheet, then the asynchronous clipboard,
 * then a copy from a text area in the page, and an error if none works. Alerts are recorded, so a
 * test can also check what the user is told.
 */
import { recordedAlerts } from '../testing/recordedAlerts';
import { createWebShareSheet, type WebShareEnvironment } from './impl.web';

const content = { title: 'NFC Device Statistics', subject: 'Statistics on Desk', message: 'Connection count: 3\n' };

/**
 * Builds a document with what copying from a text area takes; copyWorks is what execCommand
 * returns. doc and raw are the same object, raw keeping its mock types so that calls can be
 * inspected.
 */
function fakeDocument(copyWorks: boolean) {
  const appended: { value: string }[] = [];
  const doc = {
    body: {
      appendChild: jest.fn((el: { value: string }) => appended.push(el)),
      removeChild: jest.fn(),
    },
    createElement: jest.fn(() => ({ value: '', style: {}, setAttribute: jest.fn(), select: jest.fn() })),
    execCommand: jest.fn(() => copyWorks),
  };
  return { doc: doc as unknown as WebShareEnvironment['document'], appended, raw: doc };
}

beforeEach(() => recordedAlerts.install());

describe('web share sheet', () => {
  it('uses the Web Share API when the browser has it, without touching the clipboard', async () => {
    const share = jest.fn(async () => {});
    const writeText = jest.fn(async () => {});
    await createWebShareSheet({ navigator: { share, clipboard: { writeText } } })(content);
    // The subject is sent as the title, and the content's own title is left out.
    expect(share).toHaveBeenCalledWith({ title: 'Statistics on Desk', text: 'Connection count: 3\n' });
    expect(writeText).not.toHaveBeenCalled();
    expect(recordedAlerts.alerts).toHaveLength(0);
  });

  it('treats a sheet the user closed as done', async () => {
    // A closed sheet is told apart by the error name AbortError. It must not lead to the
    // clipboard, or a user who changed their mind would find it overwritten.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const writeText = jest.fn(async () => {});
    await expect(
      createWebShareSheet({ navigator: { share: jest.fn(async () => Promise.reject(abort)), clipboard: { writeText } } })(content),
    ).resolves.toBeUndefined();
    expect(writeText).not.toHaveBeenCalled();
  });

  // A rejection named NotAllowedError is treated like a missing API: the message still has to get
  // out, so it goes to the clipboard.
  it.each([
    ['no Web Share API', undefined],
    ['a refused share sheet', jest.fn(async () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })))],
  ])('copies the message to the clipboard and says so with %s', async (_case, share) => {
    const writeText = jest.fn(async () => {});
    await createWebShareSheet({ navigator: { share, clipboard: { writeText } } })(content);
    expect(writeText).toHaveBeenCalledWith(content.message);
    expect(recordedAlerts.last().title).toBe('Copied to the clipboard');
    expect(recordedAlerts.last().message).toContain('NFC Device Statistics');
  });

  it('falls back to a hidden text area when the asynchronous clipboard is missing or refuses', async () => {
    // Both rounds must end at the text area: the first has no clipboard at all, the second has one
    // whose writeText rejects.
    for (const clipboard of [undefined, { writeText: jest.fn(async () => Promise.reject(new Error('not secure'))) }]) {
      recordedAlerts.clear();
      const { doc, appended, raw } = fakeDocument(true);
      await createWebShareSheet({ navigator: { clipboard }, document: doc })(content);
      // The array holds the elements themselves, so this reads their value after the copy, whether
      // it was set before or after they were appended.
      expect(appended.map((el) => el.value)).toEqual([content.message]);
      expect(raw.execCommand).toHaveBeenCalledWith('copy');
      expect(raw.body.removeChild).toHaveBeenCalledTimes(1);
      expect(recordedAlerts.last().title).toBe('Copied to the clipboard');
    }
  });

  it('fails, and claims no copy, when nothing can copy', async () => {
    // Here execCommand reports failure by returning false, not by throwing, so its result has to
    // be looked at before a copy is announced.
    const { doc, raw } = fakeDocument(false);
    await expect(createWebShareSheet({ navigator: {}, document: doc })(content)).rejects.toThrow(/refused to copy/);
    // The text area has to be taken out of the page after a failed copy too.
    expect(raw.body.removeChild).toHaveBeenCalledTimes(1);
    // With neither navigator nor document there is nothing to try, and the error says so in place
    // of reporting a refusal.
    await expect(createWebShareSheet({})(content)).rejects.toThrow(/no clipboard/);
    expect(recordedAlerts.alerts).toHaveLength(0);
  });
});
