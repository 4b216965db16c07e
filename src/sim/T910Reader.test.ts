/*
 * Runs the simulated T910 reader behind a `SimCentral` and checks its flash, header, reset and
 * configuration behaviour through ordinary BLE writes and reads. `open` makes a fresh, connected
 * reader for each test and returns helpers bound to it, while the small builders above it produce
 * complete flash commands. Flash data comes back in two steps: a read command loads the reader's
 * output buffer, then `otaOut` reads that buffer. Tests that wait for a restart switch to fake
 * timers before opening the reader and restore real ones in `finally`.
 */
import { AddCrc16ToCommand, stringToUint8Array, uint8ArrayToByteString } from '../core/ByteUtils';
import { BleProfile } from '../ble/BleProfile';
import { decodeBase64, encodeBase64 } from '../platform/base64';
import { BleErrorCode } from '../platform/ble/types';
import { SimCentral } from './SimCentral';
import { T910_OTA_IN, T910_OTA_OUT, T910_OTA_SERVICE, T910Reader, type T910ReaderOptions } from './T910Reader';

const CONFIG = BleProfile.DeviceConfig;

/**
 * The two trailing zeros reserve room for the CRC. The reader leaves these two bytes out of the
 * page data, so a 256-byte page makes a command of 1 + 3 + 256 + 2 = 262 bytes.
 */
function command(...bytes: number[]): Uint8Array {
  return AddCrc16ToCommand(Uint8Array.from([...bytes, 0, 0]));
}

/**
 * Three bytes, high byte first: 0x010123 becomes 01 01 23. Bits above the 24th are dropped.
 */
function address(a: number): number[] {
  return [(a >> 16) & 0xff, (a >> 8) & 0xff, a & 0xff];
}

const erase4k = (a: number) => command(0x02, ...address(a), 0x02);
const writePage = (a: number, data: ArrayLike<number>) => command(0x03, ...address(a), ...Array.from(data));
const readPage = (a: number, length: number) => command(0x04, ...address(a), length >> 8, length & 0xff);
/**
 * The zeros fill the address field, because the reader takes the sequence from byte 4.
 */
const led = (sequence: number) => command(0x09, 0, 0, 0, sequence);

/**
 * Discovery must follow the connection, or the writes fail with ServiceNotFound. The MTU request
 * changes the link only: the reader goes on joining pieces of its fallback size until it handles
 * the AC configuration command.
 */
async function open(options: T910ReaderOptions = {}) {
  const reader = new T910Reader(options);
  const central = new SimCentral();
  central.addPeripheral(reader);
  await central.connectToDevice(reader.id);
  await central.discoverAllServicesAndCharacteristicsForDevice(reader.id);
  await central.requestMTUForDevice(reader.id, 247);
  const write = (service: string, characteristic: string, bytes: ArrayLike<number>) =>
    central.writeCharacteristicWithResponseForDevice(reader.id, service, characteristic, encodeBase64(uint8ArrayToByteString(bytes)));
  /** One OTA command, cut the way the app cuts it. */
  const ota = async (bytes: Uint8Array, pieceSize = 61) => {
    // Each piece is awaited, so they arrive in order. A 262-byte page write goes out as four
    // pieces of 61 bytes and one of 18.
    for (let at = 0; at < bytes.length; at += pieceSize) await write(T910_OTA_SERVICE, T910_OTA_IN, bytes.subarray(at, at + pieceSize));
  };
  const otaOut = async () =>
    stringToUint8Array(decodeBase64((await central.readCharacteristicForDevice(reader.id, T910_OTA_SERVICE, T910_OTA_OUT)).value ?? ''));
  const config = (block: number[]) => write(CONFIG.service, CONFIG.characteristic, block);
  return { reader, central, ota, otaOut, config };
}

describe('T910Reader flash', () => {
  it('erases a 4 KiB sub-sector, writes a 256-byte page sent in pieces, and reads it back', async () => {
    const { reader, ota, otaOut } = await open();
    // As 13 is odd, the 256 values are all different, so a lost or swapped piece changes the
    // result.
    const page = Uint8Array.from({ length: 256 }, (_, i) => (i * 13 + 7) & 0xff);
    await ota(erase4k(0x010123));
    // The address sent, 0x010123, lies inside the sub-sector; the erase is recorded from its
    // start.
    expect(reader.flash.erases).toEqual([{ address: 0x010000, size: 4096 }]);
    await ota(writePage(0x010100, page));
    await ota(readPage(0x010100, 256));
    expect(await otaOut()).toEqual(page);
    // The rest of the sub-sector stays erased.
    await ota(readPage(0x010000, 4));
    expect([...(await otaOut())]).toEqual([0xff, 0xff, 0xff, 0xff]);
    expect(reader.refusedWrites).toEqual([]);
  });

  it('joins pieces of the size that follows the MTU it reported', async () => {
    const { reader, ota, otaOut, config } = await open();
    // Two bytes follow the count: command AC and its payload. Answering it sets the reader's piece
    // size to the reported MTU less 3, here 247 - 3 = 244, so it has to precede the flash
    // commands.
    await config([0x02, 0xac, 0x00]);
    const page = Uint8Array.from({ length: 256 }, (_, i) => i);
    await ota(erase4k(0x020000), 244);
    await ota(writePage(0x020000, page), 244);
    await ota(readPage(0x020000, 256), 244);
    expect(await otaOut()).toEqual(page);
    expect(reader.refusedWrites).toEqual([]);
  });

  it.each([75, 39, 27])('at a reported MTU of %i joins a 66-byte page write that fills whole pieces, and full pages', async (mtu) => {
    // A 66-byte page write is a 72-byte command: one piece of 72, two of 36 or three of 24. No
    // short last piece marks its end, unlike the 262-byte full page, which leaves a remainder at
    // all three sizes.
    const piece = mtu - 3;
    // The fixed reply replaces the link's MTU of 247; the reader takes its piece size from the
    // last two bytes, high byte first.
    const { reader, ota, otaOut, config } = await open({ mtuReply: [0x04, 0x00, 0x00, 0x00, mtu] });
    await config([0x02, 0xac, 0x00]);
    const header = Uint8Array.from({ length: 66 }, (_, i) => i + 1);
    const page = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    await ota(erase4k(0x001000), piece);
    await ota(writePage(0x001000, header), piece);
    // This page lies in the same 4 KiB sub-sector as the header, so the single erase covers both.
    await ota(writePage(0x001100, page), piece);
    await ota(readPage(0x001000, 66), piece);
    expect(await otaOut()).toEqual(header);
    await ota(readPage(0x001100, 256), piece);
    expect(await otaOut()).toEqual(page);
    expect(reader.refusedWrites).toEqual([]);
  });

  it('can only clear bits until the sector is erased again', async () => {
    const { ota, otaOut } = await open();
    await ota(erase4k(0x030000));
    await ota(writePage(0x030000, [0x0f, 0xaa]));
    await ota(writePage(0x030000, [0xf0, 0xff]));
    await ota(readPage(0x030000, 2));
    // Programming ANDs into what is stored: 0x0f & 0xf0 = 0x00, and 0xaa & 0xff = 0xaa.
    expect([...(await otaOut())]).toEqual([0x00, 0xaa]);
    await ota(erase4k(0x030000));
    await ota(writePage(0x030000, [0xf0]));
    await ota(readPage(0x030000, 1));
    expect([...(await otaOut())]).toEqual([0xf0]);
  });

  it.each([
    { what: 'a wrong CRC', bytes: Uint8Array.of(0x02, 0x00, 0x10, 0x00, 0x02, 0x00, 0x00) },
    { what: 'an unknown opcode', bytes: command(0x0b, 0, 0, 0) },
    { what: 'an unknown erase mode', bytes: command(0x02, 0x00, 0x10, 0x00, 0x07) },
    { what: 'a cut-short erase', bytes: command(0x02, 0x00, 0x10, 0x00) },
  ])('refuses $what at the GATT level and keeps the reason', async ({ bytes }) => {
    const { reader, ota } = await open();
    // Each command is shorter than 61 bytes and so is a single write, which gives exactly one
    // refusal.
    await expect(ota(bytes)).rejects.toMatchObject({ errorCode: BleErrorCode.CharacteristicWriteFailed });
    expect(reader.refusedWrites).toHaveLength(1);
    expect(reader.flash.erases).toEqual([]);
  });

  it('plays the breathing-LED sequences', async () => {
    const { reader, ota } = await open();
    await ota(led(0xf2));
    expect(reader.breathingLed).toBe(true);
    await ota(led(0x13));
    expect(reader.breathingLed).toBe(false);
    expect(reader.ledSequences).toEqual([0xf2, 0x13]);
  });

  it('holds the three header slots; the rescue slot may lack the Bluetooth half', async () => {
    const { reader, ota, otaOut } = await open({ softwareRevision: '1.44', rescueBgmEmpty: true });
    // Reads 0x0042 = 66 bytes at 0x002000, a whole header. A new reader holds the same header in
    // its pending and running slots.
    await ota(command(0x04, 0x00, 0x20, 0x00, 0x00, 0x42));
    const running = await otaOut();
    expect(running).toHaveLength(66);
    expect(String.fromCharCode(...running.subarray(16, 20))).toBe('1.44');
    expect(reader.header('pending')).toEqual(running);
    expect(reader.header('rescue').subarray(33, 65).every((b) => b === 0xff)).toBe(true);
    // The counterpart with default options shows that the check above can fail.
    expect(new T910Reader().header('rescue').subarray(33, 65).every((b) => b === 0xff)).toBe(false);
  });

  it('installs a new pending header at the MCU reset it accepts, and reports its versions', async () => {
    // The restart delay is a `setTimeout`, so it must be created on the fake clock. With zero
    // latency the central completes through promises, which still settle.
    jest.useFakeTimers();
    try {
      const { reader, central, ota, config } = await open({ restartDelayMs: 20, mcuResetGuard: [0x12, 0x34] });
      const header = new Uint8Array(66);
      header.set([1, 2, 3, 4, 5, 6, 7, 8], 0);
      header.set(stringToUint8Array('1.45'), 16);
      // The pending slot already holds the current header; without the erase the new bytes would
      // be ANDed with it.
      await ota(erase4k(0x001000));
      await ota(writePage(0x001000, header));

      // The last guard byte is off by one, so no restart is scheduled, even after five times the
      // delay.
      await config([0x03, 0x8e, 0x12, 0x35]);
      await jest.advanceTimersByTimeAsync(100);
      expect(central.connectedDeviceIds()).toEqual([reader.id]);
      expect(reader.mcuResets).toBe(0);

      await config([0x03, 0x8e, 0x12, 0x34]);
      await jest.advanceTimersByTimeAsync(20);
      expect(central.connectedDeviceIds()).toEqual([]);
      expect(reader.softwareRevision).toBe('1.45');
      expect(reader.header('running')).toEqual(header);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('T910Reader configuration blocks', () => {
  // In the first byte the low five bits count the bytes that follow, 0x20 marks a chained block,
  // 0x40 is the toggle and 0x80 marks a following block. So 0x33 is a chained first block with 19
  // bytes after it, 20 in total, and 0xf3 followed by 0xc1 repeats the toggle.
  it.each([
    { what: 'a following block without a first block', blocks: [[0x81, 0x01]] },
    { what: 'a length byte that does not match the block', blocks: [[0x05, 0x0e, 0x01]] },
    { what: 'a block of more than 20 bytes', blocks: [[0x14, 0x55, ...new Array(19).fill(1)]] },
    { what: 'a chained first block that is not full', blocks: [[0x23, 0x55, 1, 2]] },
    { what: 'a chained following block that is not full', blocks: [[0x33, 0x55, ...new Array(18).fill(1)], [0xa2, 2, 3]] },
    { what: 'a first block with the toggle bit', blocks: [[0x42, 0x0e, 0x01]] },
    {
      what: 'a repeated toggle',
      blocks: [[0x33, 0x55, ...new Array(18).fill(1)], [0xf3, ...new Array(19).fill(2)], [0xc1, 3]],
    },
    { what: 'a new message before the last one ended', blocks: [[0x33, 0x55, ...new Array(18).fill(1)], [0x02, 0x0e, 0x01]] },
  ])('refuses $what', async ({ blocks }) => {
    const { reader, config } = await open();
    const results = [];
    // Failures are collected instead of thrown, so the test can tell that the last block alone was
    // refused.
    for (const block of blocks) results.push(await config(block).then(() => 'ok', (e) => e.errorCode));
    expect(results.at(-1)).toBe(BleErrorCode.CharacteristicWriteFailed);
    expect(results.slice(0, -1).every((r) => r === 'ok')).toBe(true);
    expect(reader.refusedWrites).toHaveLength(1);
    expect(reader.receivedCommands).toEqual([]);
  });

  it('applies a factory reset only with its guard, then restarts under its default name', async () => {
    jest.useFakeTimers();
    try {
      const { reader, central, config } = await open({ name: 'T910-Factory', factoryResetGuard: [9, 8, 7, 6], restartDelayMs: 10 });
      // Six bytes follow: command 0D, register 8E and the four letters. The name only becomes
      // pending here and is taken at the restart.
      await config([0x06, 0x0d, 0x8e, ...stringToUint8Array('Dock')]);
      reader.powerCycle();
      expect(reader.name).toBe('Dock');
      // The power cycle dropped the link, and a new one needs its services discovered again before
      // any write.
      await central.connectToDevice(reader.id);
      await central.discoverAllServicesAndCharacteristicsForDevice(reader.id);

      await config([0x05, 0x0f, 9, 8, 7, 5]);
      await jest.advanceTimersByTimeAsync(50);
      expect(reader.factoryResets).toBe(0);
      await config([0x05, 0x0f, 9, 8, 7, 6]);
      await jest.advanceTimersByTimeAsync(10);
      expect(reader.factoryResets).toBe(1);
      expect(central.connectedDeviceIds()).toEqual([]);
      expect(reader.name).toBe('T910-Factory');
      // The reset rebuilds the registers, so the name written earlier is gone from 8E too.
      expect(reader.registers.get(0x8e)).toEqual(stringToUint8Array('T910-Factory'));
    } finally {
      jest.useRealTimers();
    }
  });
});
