/**
 * The app log can be shared from the log screen, and the debug console ends up in device logs,
 * so neither may carry the firmware itself: after a whole install of each family, no stretch of
 * the firmware's data shows in them in any of the forms the app writes bytes (hex text,
 * comma-separated decimals, Base64).
 */
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString, uint8ArrayToByteString } from '../core/ByteUtils';
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import { setAlertPresenter } from '../platform/alerts';
import { encodeBase64 } from '../platform/base64';
import { setDebugConsole } from '../platform/console';
import { buildT910Image, V420Samples } from '../../tools/firmwareSamples';
import { connectedT910, connectedV420, installOnT910, installOnV420, logLines } from './testing/testRig';

/** Every 16-byte stretch of the data, starting at each multiple of 16, in every form the log could hold it. */
function stretchesOf(data: Uint8Array): string[] {
  const forms: string[] = [];
  for (let at = 0; at + 16 <= data.length; at += 16) {
    const piece = data.subarray(at, at + 16);
    forms.push(byteArrayToHexString(piece), Array.from(piece).join(','), encodeBase64(uint8ArrayToByteString(piece)).slice(0, 20));
  }
  return forms;
}

const consoleLines: string[] = [];

function leaked(forms: string[]): string[] {
  const log = [...logLines(), ...consoleLines].join('\n');
  // The log is also compared without the separators hex text may be written with.
  const compact = log.replace(/[ :-]/g, '');
  return forms.filter((f) => log.includes(f) || compact.includes(f));
}

beforeAll(() => setAlertPresenter(() => {}));

beforeEach(() => {
  consoleLines.length = 0;
  setDebugConsole({ log: (t) => void consoleLines.push(t), error: (t) => void consoleLines.push(t) });
});

afterEach(async () => {
  setDebugConsole({ log: () => {}, error: () => {} });
  await T910Driver.disconnect();
  await V420Driver.disconnect();
  AppConfig.MTU = 64;
  AppLog.clearLogs();
});

describe('the log and the debug console after an install', () => {
  it('holds none of the data of a V420 file', async () => {
    const sample = V420Samples.valid('V420', '2.2.0');
    await connectedV420();
    await installOnV420(sample.bytes, () => {}, new AbortController().signal);
    const forms = sample.parts.filter((p) => p.type !== 0xffff).flatMap((p) => stretchesOf(p.data));
    expect(forms.length).toBeGreaterThan(100);
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(leaked(forms)).toEqual([]);
  });

  it('holds none of the page data of a T910 image', async () => {
    const sample = buildT910Image({ rl78: { version: '1.46', pages: 4, seed: 3 }, bgm: { version: '3.3.0', pages: 3, seed: 5 } });
    await connectedT910();
    await installOnT910(sample.bytes, () => {}, new AbortController().signal);
    // Page data sits at bytes 4 to 259 of each 262-byte page command (after each erase of 7).
    const pages: Uint8Array[] = [];
    for (const stream of [sample.rl78!, sample.bgm!]) {
      for (let at = 0; at < stream.bytes.length; ) {
        const length = stream.bytes[at] === 0x02 ? 7 : 262;
        if (length === 262) pages.push(stream.bytes.subarray(at + 4, at + 260));
        at += length;
      }
    }
    const forms = pages.flatMap(stretchesOf);
    expect(forms.length).toBeGreaterThan(100);
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(leaked(forms)).toEqual([]);
  });
});
