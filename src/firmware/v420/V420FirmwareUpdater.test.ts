import fc from 'fast-check';
import { AppLog } from '../../core/AppLog';
import { countedBytes } from '../../core/testing/countedBytes';
import { buildV420File, V420_PART_TYPES } from '../../../tools/firmwareSamples';
import { PACKET_SIZE, PART_HEADER_LENGTH, V420FirmwareUpdaterImpl } from './V420FirmwareUpdater';

const SEED = 0x420f;
const TWO_31 = 0x80000000;

/** LENGTH fields a damaged or hostile file may carry: the true one, or one near or past 2^31. */
const lengthField = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(TWO_31 - 1, TWO_31, TWO_31 + 1, 0xffffffff, TWO_31 - 10, 0),
  fc.nat(700),
);

const part = fc.record({
  type: fc.constantFrom(V420_PART_TYPES.RX, V420_PART_TYPES.BLE, V420_PART_TYPES.PIC, V420_PART_TYPES.META, 0x1234),
  size: fc.nat(600),
  seed: fc.nat(1000),
  lengthField,
  crcOff: fc.boolean(),
});

/** Files built of parts, some with a wrong LENGTH or CRC, cut short or run on by stray bytes. */
const file = fc.record({ parts: fc.array(part, { maxLength: 6 }), cut: fc.nat(40), tail: fc.uint8Array({ maxLength: 15 }) }).map(({ parts, cut, tail }) => {
  const built = buildV420File(
    parts.map(({ type, size, seed, lengthField: lf, crcOff }) => ({ type, size, seed, lengthField: lf, crcField: crcOff ? 1 : undefined })),
  );
  const body = built.bytes.subarray(0, Math.max(0, built.bytes.length - cut));
  const out = new Uint8Array(body.length + tail.length);
  out.set(body);
  out.set(tail, body.length);
  return out;
});

describe('splitDataIntoParts on any file', () => {
  it('walks forward only, keeps every byte in one place, with LENGTH near and past 2^31, after work linear in the file', () => {
    const updater = new V420FirmwareUpdaterImpl();
    fc.assert(
      fc.property(fc.oneof(file, fc.uint8Array({ maxLength: 300 })), (bytes) => {
        // Each byte read for its CRC and at most once more; a header costs a few reads of its own.
        const bound = 3 * bytes.length + 40;
        const counted = countedBytes(bytes, bound);
        const parts = updater.splitDataIntoParts(counted.view);
        expect(counted.work()).toBeLessThanOrEqual(bound);
        counted.stop();
        if (bytes.length === 0) expect(parts).toEqual([]);
        expect(parts.length).toBeLessThanOrEqual(Math.ceil(bytes.length / PART_HEADER_LENGTH));
        let expectedOffset = 0;
        for (const p of parts) {
          expect(p.offset).toBe(expectedOffset);
          expect(p.dataLength).toBeLessThanOrEqual(p.header.partLength);
          expect(p.partData.every((packet) => packet.length > 0 && packet.length <= PACKET_SIZE)).toBe(true);
          expect(p.partData.reduce((n, packet) => n + packet.length, 0)).toBe(p.dataLength);
          expect(Array.from(p.header.raw)).toEqual(Array.from(bytes.subarray(p.offset, p.offset + PART_HEADER_LENGTH)));
          expectedOffset = p.offset + PART_HEADER_LENGTH + p.header.partLength;
        }
        // The last part reaches the end of the file or past it; every earlier one ends inside.
        if (parts.length > 0) expect(expectedOffset).toBeGreaterThanOrEqual(bytes.length);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});

describe('sending any file', () => {
  it('sends the data of a file only when every part is whole and its CRC right, and reports anything else as a bad file', async () => {
    await fc.assert(
      fc.asyncProperty(file, async (bytes) => {
        const sent: number[][] = [];
        let resets = 0;
        const updater = new V420FirmwareUpdaterImpl({
          sendFWCommand: async (packet) => {
            sent.push(Array.from(packet));
            return { status: 0 };
          },
          sendReset: async () => void (resets += 1),
        });
        const parts = updater.splitDataIntoParts(bytes);
        const whole = parts.every(
          (p) => p.header.raw.length === PART_HEADER_LENGTH && p.header.partLength < TWO_31 && p.dataLength === p.header.partLength,
        );
        const crcsRight = parts.every((p) => p.header.crc32 === p.header.crc32Actual);
        const result = await updater.processData(bytes);
        const installed = result.kind === 'installed';
        // Refused before anything went out: told as a file fault.
        if (!installed) expect(result.kind).toBe('bad-file');
        AppLog.clearLogs();
        expect(installed).toBe(whole && crcsRight);
        expect(resets).toBe(installed ? 1 : 0);
        if (!installed) {
          expect(sent).toEqual([]);
          return;
        }
        // Header, then the data in packets, of every part that is not META.
        const expected = parts
          .filter((p) => p.header.type !== 0xffff)
          .flatMap((p) => [Array.from(p.header.raw), ...p.partData.map((packet) => Array.from(packet))]);
        expect(sent).toEqual(expected);
      }),
      { numRuns: 2000, seed: SEED },
    );
  });
});
