/*
 * Checks which files the two shape checks accept as firmware and how one image is picked from an
 * archive. The first group feeds sample bytes straight to those checks, and entry names to the
 * junk filter. The second zips files in memory, reads them back with `readArchive` and hands the
 * result to `chooseImage` with the family's table entry. Refusal texts are matched too, so
 * rewording a message can fail a test here.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { T910Samples, V420Samples, t910ImageOfSize } from '../../tools/firmwareSamples';
import { readArchive } from './archive';
import { chooseImage, isArchiverJunk, NotFirmwareError, t910ImageProblem, v420FileProblem } from './imageRules';
import { familyOf } from '../drivers/families';

/**
 * At 261 bytes this is longer than the 66-byte T910 header, so the length check lets it through to
 * the header checks. Read as a V420 part header, its bytes 6 to 9 (`a fi`) give a length of
 * 0x61206669, far past the end of the file.
 */
const README = strToU8('Velmora firmware 2.2.0\nInstall it with the app: open the reader, then Firmware update.\n'.repeat(3));

describe('which files a family installer reads', () => {
  it.each([
    ['a T910 image of both chips', T910Samples.both().bytes, null],
    ['a T910 image of one chip', T910Samples.bgmOnly().bytes, null],
    // Its bad command lies further on: that is the installer's to find and report.
    ['a T910 image with an unknown later command', T910Samples.unknownCommand().bytes, null],
    ['a T910 image whose header runs past the end', T910Samples.streamPastEnd().bytes, /do not fit/],
    ['a T910 header alone', T910Samples.both().bytes.slice(0, 66), /too short/],
    ['a text file', README, /announces no firmware|do not fit|flash command/],
    ['a V420 file', V420Samples.valid().bytes, /flash command|do not fit/],
  ])('T910: %s', (_what, bytes, problem) => {
    const found = t910ImageProblem(bytes);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // The part of 2^31 bytes guards the unsigned read of the length: as a signed number it would be
  // -2147483648, pass both size comparisons and move the position backwards.
  it.each([
    ['a V420 file', V420Samples.valid().bytes, null],
    // Its CRC is the installer's to check.
    ['a V420 file with a bad CRC', V420Samples.badCrc().bytes, null],
    ['a V420 file cut short', V420Samples.truncated().bytes, /do not fit/],
    ['a V420 file with a part of 2^31 bytes', V420Samples.hugeLength().bytes, /do not fit/],
    ['a text file', README, /do not fit|ends inside/],
    ['a T910 image', t910ImageOfSize(4000).bytes, /do not fit|ends inside/],
  ])('V420: %s', (_what, bytes, problem) => {
    const found = v420FileProblem(bytes);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it.each([
    ['__MACOSX/._fw.bin', true],
    ['__MACOSX/build/fw.bin', true],
    ['build/._fw.bin', true],
    ['.DS_Store', true],
    ['build/Thumbs.db', true],
    ['desktop.ini', true],
    ['fw.bin', false],
    ['build/MACOSX.bin', false],
  ])('%s is archiver junk: %s', (name, junk) => {
    expect(isArchiverJunk(name)).toBe(junk);
  });
});

describe('choosing the image of an archive', () => {
  const image = V420Samples.valid('V420', '2.2.0').bytes;
  const choose = (files: Zippable, family: 'V420' | 'T910' = 'V420') => chooseImage(readArchive(zipSync(files)), familyOf(family));

  it('takes the one file the installer reads, wherever it lies and whatever lies beside it', () => {
    // The `__MACOSX` copy holds a valid image, so its name alone keeps it out; if it counted,
    // there would be two images and a refusal.
    const chosen = choose({
      'V420-2.2.0/': new Uint8Array(0),
      'V420-2.2.0/README.txt': README,
      'V420-2.2.0/V420-2.2.0.bin': image,
      'V420-2.2.0/.DS_Store': new Uint8Array(64).fill(1),
      '__MACOSX/V420-2.2.0/._V420-2.2.0.bin': image,
    });
    expect([chosen.name, chosen.fileName]).toEqual(['V420-2.2.0/V420-2.2.0.bin', 'V420-2.2.0.bin']);
    expect(chosen.data).toEqual(image);
  });

  it.each([
    ['an empty archive', {}, 'The archive holds no firmware file for a V420 reader: it is empty.'],
    ['only folders and junk', { 'fw/': new Uint8Array(0), '.DS_Store': new Uint8Array(8) }, 'The archive holds no firmware file for a V420 reader: it is empty.'],
    ['a README only', { 'README.txt': README }, 'The archive holds no firmware file for a V420 reader, only README.txt.'],
    [
      'two images',
      { 'a.bin': image, 'old/b.bin': V420Samples.valid('V420', '2.1.0').bytes },
      'The archive holds 2 firmware files for a V420 reader (a.bin, old/b.bin); the app cannot tell which one to install.',
    ],
  ])('refuses %s, saying so', (_what, files, message) => {
    // Given an error object, `toThrow` compares the message and not the class; the class is
    // checked in the test of another family's image.
    expect(() => choose(files as Zippable)).toThrow(new NotFirmwareError(message));
  });

  it("refuses another family's image", () => {
    expect(() => choose({ 'fw.bin': T910Samples.both().bytes }, 'V420')).toThrow(NotFirmwareError);
    // The T910 file refused above is picked here beside a V420 image: the content decides, not the
    // name.
    expect(choose({ 'fw.bin': T910Samples.both().bytes, 'v.bin': image }, 'T910').name).toBe('fw.bin');
  });
});
