/**
 * Firmware archives made at test time by real tools (Python's `zipfile`, Info-ZIP's `zip`,
 * libarchive's `bsdtar` and 7-Zip), some edited by hand afterwards as a hostile server would,
 * fetched through the app's own download path from a local server. Each ends soundly: refused
 * with its reason and nothing written, or kept with exactly the image's bytes. A tool that is
 * missing skips its cases with a message; CI installs all four.
 */
import { execFileSync, spawnSync } from 'child_process';
import { createHash } from 'crypto';
import fs from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { V420Samples } from '../../tools/firmwareSamples';
import { setDownloader } from '../platform/downloader';
import { createFetchDownloader } from '../platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../platform/files';
import { createNodeFileStore } from '../platform/testing/nodeFiles';
import { FirmwareDownloadError } from './downloadFailures';
import { FirmwareLibrary } from './FirmwareLibrary';
import { familyOf } from '../drivers/families';

/**
 * Gives the first name that runs, or null. A program that is not installed makes `spawnSync`
 * return a null status instead of throwing, so both probes simply fail; the second probe, `-h`, is
 * for tools that do not end `--version` with status 0.
 */
function found(...names: string[]): string | null {
  for (const name of names) {
    if (spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0 || spawnSync(name, ['-h'], { stdio: 'ignore' }).status === 0) return name;
  }
  return null;
}
/**
 * Looked up while the module loads, because the choice between `describe` and `describe.skip`
 * below is made then, before `beforeAll` runs.
 */
const PYTHON = found('python3');
const ZIP = found('zip');
const BSDTAR = found('bsdtar');
const SEVEN_ZIP = found('7zz', '7z');
for (const [tool, name] of [
  [PYTHON, "Python's zipfile"],
  [ZIP, 'the zip program'],
  [BSDTAR, 'bsdtar'],
  [SEVEN_ZIP, '7-Zip'],
] as const) {
  if (!tool) process.stdout.write(`hostile archives: ${name} is missing, its cases are skipped (CI installs it)\n`);
}

/** The image every good archive carries, and a second one. */
const IMAGE = V420Samples.valid('V420', '2.2.0').bytes;
/**
 * A valid image too, so an archive holding both can be refused only for their number.
 */
const OTHER_IMAGE = V420Samples.valid('V420', '2.1.0').bytes;

let root: string;
let docs: string;
let work: string;
/**
 * The body of the next answer. The server reads it when a request arrives, so one server does for
 * all tests.
 */
let served = new Uint8Array(0);
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(served.length) });
    res.end(Buffer.from(served));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/build.zip`;
  // Passes the function, not its result: the downloader is made once, but the store is replaced
  // before each test and has to be looked up at the time of use.
  setDownloader(createFetchDownloader(getFileStore));
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
// Gives each test a fresh root with two neighbours: `documents` for the app and `work` for the
// tools. An entry that climbed one level out of `documents` would land in the root, where
// `written` still sees it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hostile-'));
  docs = path.join(root, 'documents');
  work = path.join(root, 'work');
  fs.mkdirSync(docs);
  fs.mkdirSync(work);
  setFileStore(createNodeFileStore(docs));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Everything written under the temporary root outside the tools' own folder. */
function written(): string[] {
  // The recursive listing is relative to the root and names folders as well as files. Comparing
  // with the separator drops `work` and its contents but would keep a neighbour whose name merely
  // starts with "work". Sorting makes the result independent of the order the file system lists
  // in.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map(String)
    .filter((p) => p !== 'work' && !p.startsWith('work' + path.sep))
    .sort();
}

/**
 * Puts the archive's bytes in `served` before the library asks for the address. Calls must not
 * overlap, since they share that variable.
 */
const obtain = (archive: string) => {
  served = new Uint8Array(fs.readFileSync(archive));
  return FirmwareLibrary.obtain({ entry: { title: 'V420 2.2.0', key: 'V420 2.2.0', url, ver: '2.2.0' }, family: familyOf('V420'), product: 'V420' });
};

async function expectRefused(archive: string, reason: RegExp) {
  // Turns the rejection into a value. If the archive were wrongly kept, `error` would be the kept
  // build and the type check on the next line would fail.
  const error = await obtain(archive).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FirmwareDownloadError);
  expect((error as FirmwareDownloadError).reason).toMatch(reason);
  // Only the library's own empty folders: no kept build, no leftover, nothing outside.
  expect(written()).toEqual(['documents', path.join('documents', 'firmware'), path.join('documents', 'firmware', '.incoming')].sort());
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The digest shows that the right image was picked and unpacked whole, and the folder listing that
 * nothing else from the archive, such as a README, was put beside it.
 */
async function expectKept(archive: string) {
  const kept = await obtain(archive);
  expect(digest(fs.readFileSync(kept.path))).toBe(digest(IMAGE));
  expect(fs.readdirSync(path.dirname(kept.path))).toEqual([kept.fileName]);
}

/** A folder of files to archive: name → bytes, or a link target for `{ link }`. */
function files(tree: Record<string, Uint8Array | string | { link: string }>): string {
  // A new folder for each call, inside `work`, so trees never mix and `written` does not count
  // them.
  const src = fs.mkdtempSync(path.join(work, 'src-'));
  for (const [name, content] of Object.entries(tree)) {
    const at = path.join(src, name);
    // A name ending in "/" makes an empty folder and its content is ignored, which is why a case
    // can pass '' for it.
    if (name.endsWith('/')) {
      fs.mkdirSync(at, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(at), { recursive: true });
    // A `Uint8Array` is an object as well, so the test for `link` is what tells the two apart. The
    // target of a link need not exist.
    if (typeof content === 'object' && 'link' in content) fs.symlinkSync(content.link, at);
    else fs.writeFileSync(at, content);
  }
  return src;
}

/**
 * Only a path; the tool creates the file. The name has to be unused, because zip adds to an
 * archive that is already there instead of starting a new one.
 */
const out = () => path.join(work, `made-${Math.random().toString(36).slice(2)}.zip`);
/**
 * The `__MACOSX` entry also ends in ".bin", so the library has to pass over it rather than count a
 * second firmware file.
 */
const FINDER_TREE = {
  'V420-2.2.0/V420-2.2.0.bin': IMAGE,
  'V420-2.2.0/README.txt': 'Install with the Velmora app.\n'.repeat(4),
  'V420-2.2.0/.DS_Store': new Uint8Array(6148).fill(0),
  '__MACOSX/V420-2.2.0/._V420-2.2.0.bin': new Uint8Array(4096).fill(0),
};

/** Runs a Python script that writes the archive at sys.argv[1]; the image's bytes are in sys.argv[2]. */
function python(script: string): string {
  const archive = out();
  const image = path.join(work, 'image.bin');
  fs.writeFileSync(image, IMAGE);
  // With `-c`, Python's `argv[0]` is "-c" itself, so the archive is `argv[1]`. No shell is
  // involved, so quotes and line breaks in the script arrive as written, and a script that fails
  // makes this call throw instead of leaving a test with half an archive.
  execFileSync(PYTHON!, ['-c', 'import sys, zipfile, struct, zlib\nIMAGE = open(sys.argv[2], "rb").read()\n' + script, archive, image], { stdio: 'pipe' });
  return archive;
}

/**
 * Leaves the archive open: each script has to call `z.close()`, which writes the central
 * directory. `EDIT` must come after that, or there would be no directory records to change.
 */
const Z = 'z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)\n';
/** Rewrites the archive with the function `edit(bytearray)` defined before it. */
const EDIT = 'd = bytearray(open(sys.argv[1], "rb").read())\nedit(d)\nopen(sys.argv[1], "wb").write(bytes(d))\n';

/**
 * Title, script and expected reason. "\n" ends a Python line, while "\\n" reaches Python as an
 * escape. The bomb writes 1,024 blocks of 1 MiB, 16 times the 64 MiB limit. The thousand copies
 * are named like "f000.b", six characters as in "fw.bin", so the name length in each copied record
 * stays true. The case with understated sizes changes size and CRC in both headers, so they agree
 * with each other and only the data left after 1,100 bytes gives it away.
 */
const pythonCases: [string, string, RegExp][] = [
  ['a "../" entry', Z + 'z.writestr("good.bin", IMAGE)\nz.writestr("../evil.bin", b"evil")\nz.close()', /climbs out/],
  ['an absolute name', Z + 'z.writestr("good.bin", IMAGE)\nz.writestr("/tmp/evil.bin", b"evil")\nz.close()', /is absolute/],
  ['a symlink', Z + 'i = zipfile.ZipInfo("fw.bin")\ni.create_system = 3\ni.external_attr = 0o120777 << 16\nz.writestr(i, "/etc/passwd")\nz.close()', /is a link/],
  ['ten thousand entries', Z + 'for n in range(10000): z.writestr("f%d.bin" % n, b"x")\nz.close()', /10000 entries/],
  [
    'a 1 GiB-unpacked bomb',
    'z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED, compresslevel=1)\n' +
      'with z.open("bomb.bin", "w", force_zip64=True) as f:\n    block = bytes(1 << 20)\n    for _ in range(1024): f.write(block)\nz.close()',
    /unpacks to more than 64 MiB/,
  ],
  [
    'a damaged central directory',
    Z + 'z.writestr("fw.bin", IMAGE)\nz.close()\ndef edit(d):\n    at = d.rfind(b"PK\\x01\\x02")\n    d[at + 20:at + 28] = b"\\xff" * 8\n' + EDIT,
    // Its sizes read 0xFFFFFFFF, which only a Zip64 archive may say.
    /Zip64 archives are not supported/,
  ],
  [
    'a directory entry whose signature is spoilt',
    Z + 'z.writestr("fw.bin", IMAGE)\nz.close()\ndef edit(d):\n    at = d.rfind(b"PK\\x01\\x02")\n    d[at:at + 4] = b"XXXX"\n' + EDIT,
    /damaged/,
  ],
  // Python warns of the duplicate and writes it: the second entry, 1,100 bytes, would win when unpacked.
  ['the image twice, with other bytes the second time', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("fw.bin", bytes(1100))\nz.close()', /holds that name twice/],
  ['names that differ only in case', Z + 'z.writestr("FW.bin", IMAGE)\nz.writestr("fw.bin", IMAGE)\nz.close()', /only in case/],
  ['a line feed in a name', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("notes\\nfake log line.txt", b"x")\nz.close()', /control character/],
  ['a carriage return in a name', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("notes\\r.txt", b"x")\nz.close()', /control character/],
  ['an escape sequence in a name', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("\\x1b[2J\\x1b[31mfw.txt", b"x")\nz.close()', /control character/],
  ['a name 40 folders deep', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("d/" * 40 + "x.txt", b"x")\nz.close()', /folders deep/],
  ['a name of 300 characters', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("n" * 296 + ".txt", b"x")\nz.close()', /longer than 255 bytes/],
  ['a name that is a file and a folder', Z + 'z.writestr("fw.bin", IMAGE)\nz.writestr("fw.bin/x.txt", b"x")\nz.close()', /both a file and a folder/],
  [
    'a thousand directory entries sharing one local entry',
    'z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)\nz.writestr("fw.bin", bytes(65536))\nz.close()\n' +
      'def edit(d):\n    at = d.rfind(b"PK\\x01\\x02")\n    end = d.rfind(b"PK\\x05\\x06")\n    record = bytes(d[at:end])\n' +
      '    copies = b"".join(record[:46] + b"f%03d.b" % n for n in range(1000))\n' +
      '    tail = bytearray(d[end:])\n    struct.pack_into("<HHII", tail, 8, 1000, 1000, len(copies), at)\n' +
      '    d[at:] = copies + tail\n' +
      EDIT,
    /another name in its local header|overlap/,
  ],
  [
    'a local header that gives another size than the directory',
    Z + 'z.writestr("fw.bin", IMAGE)\nz.close()\ndef edit(d):\n    struct.pack_into("<I", d, 22, 1100)\n' + EDIT,
    /other sizes or another CRC/,
  ],
  [
    'sizes smaller than the data, with the CRC of what they announce',
    Z + 'z.writestr("fw.bin", IMAGE)\nz.close()\n' +
      'def edit(d):\n    crc = zlib.crc32(IMAGE[:1100])\n    at = d.rfind(b"PK\\x01\\x02")\n' +
      '    struct.pack_into("<I", d, 14, crc)\n    struct.pack_into("<I", d, 22, 1100)\n' +
      '    struct.pack_into("<I", d, at + 16, crc)\n    struct.pack_into("<I", d, at + 24, 1100)\n' +
      EDIT,
    /holds more data than the directory says/,
  ],
];

(PYTHON ? describe : describe.skip)("archives made with Python's zipfile", () => {
  // The table holds scripts, not archives, because `work` exists only once `beforeEach` has run.
  it.each(pythonCases)('%s: refused before anything is written', async (_what, script, reason) => {
    await expectRefused(python(script), reason);
  });

  it('a plain archive of the image: kept with exactly its bytes', async () => {
    // The counterpart of the table: built the same way but without a fault, the archive is kept,
    // so the refusals come from what each script adds.
    await expectKept(python(Z + 'z.writestr("V420-2.2.0.bin", IMAGE)\nz.close()'));
  });
});

(ZIP ? describe : describe.skip)("archives made with Info-ZIP's zip", () => {
  // Runs inside the source folder, so entry names are relative to the tree. What to pack, ".", is
  // added only with `-r`, so every caller here passes that flag.
  const zip = (src: string, args: string[]) => {
    const archive = out();
    execFileSync(ZIP!, ['-q', ...args, archive, ...(args.includes('-r') ? ['.'] : [])], { cwd: src, stdio: 'pipe' });
    return archive;
  };

  it("a Finder-like tree (the image in a folder, __MACOSX, .DS_Store, a README): kept with exactly the image's bytes", async () => {
    await expectKept(zip(files(FINDER_TREE), ['-r']));
  });

  // Each row holds a function, since the table is built at load time, when there is no `work`
  // folder yet and zip may be missing. `-y` stores the link itself; without it zip would follow
  // the link and pack the contents of its target.
  it.each([
    ['a stored symlink (zip -y)', () => zip(files({ 'V420-2.2.0.bin': IMAGE, 'link.bin': { link: '/etc/passwd' } }), ['-r', '-y']), /is a link/],
    ['an encrypted image (zip -P)', () => zip(files({ 'V420-2.2.0.bin': IMAGE }), ['-r', '-P', 'secret']), /is encrypted/],
    ['a README and no image', () => zip(files({ 'README.txt': 'Install with the Velmora app.\n'.repeat(4) }), ['-r']), /no firmware file for a V420 reader, only README\.txt/],
    ['only an empty folder', () => zip(files({ 'V420-2.2.0/': '' }), ['-r']), /no firmware file for a V420 reader: it is empty/],
    ['two images', () => zip(files({ 'a/V420-2.2.0.bin': IMAGE, 'b/V420-2.1.0.bin': OTHER_IMAGE }), ['-r']), /holds 2 firmware files/],
  ])('%s: refused before anything is written', async (_what, make, reason) => {
    await expectRefused(make(), reason);
  });

  it('a "../" entry it was told to keep: refused before anything is written', async () => {
    const inner = path.join(work, 'a', 'b');
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(work, 'a', 'evil.bin'), 'evil');
    fs.writeFileSync(path.join(inner, 'V420-2.2.0.bin'), IMAGE);
    const archive = out();
    // Started in `a/b`, so "../evil.bin" names a real file in `a` and zip has something to pack
    // under that name. It is called directly because the `zip` helper cannot pass single file
    // names.
    execFileSync(ZIP!, ['-q', archive, 'V420-2.2.0.bin', '../evil.bin'], { cwd: inner });
    await expectRefused(archive, /climbs out/);
  });
});

(BSDTAR ? describe : describe.skip)('archives made with bsdtar', () => {
  // Takes the top-level names instead of ".", which would put "./" before the entry names.
  const bsdtar = (src: string, names: string[]) => {
    const archive = out();
    execFileSync(BSDTAR!, ['--format', 'zip', '-cf', archive, ...names], { cwd: src, stdio: 'pipe' });
    return archive;
  };

  // With a data descriptor the CRC and sizes follow the data, so the local header may leave them
  // at zero. The check that refuses a local header differing from the directory must let such an
  // entry through.
  it("the image beside archiver files, written with data descriptors: kept with exactly the image's bytes", async () => {
    await expectKept(bsdtar(files(FINDER_TREE), ['V420-2.2.0', '__MACOSX']));
  });

  it('a symlink: refused before anything is written', async () => {
    // This target is relative and climbs, where the zip case uses an absolute one; both are
    // refused for being links, wherever they point.
    await expectRefused(bsdtar(files({ 'V420-2.2.0.bin': IMAGE, 'link.bin': { link: '../../etc/passwd' } }), ['V420-2.2.0.bin', 'link.bin']), /is a link/);
  });
});

(SEVEN_ZIP ? describe : describe.skip)('archives made with 7-Zip', () => {
  // `-bso0` and `-bsp0` turn off the normal output and the progress display. The switches in
  // `args` come before the archive name, and "." packs the source folder.
  const sevenZip = (src: string, args: string[]) => {
    const archive = out();
    execFileSync(SEVEN_ZIP!, ['a', '-tzip', '-bso0', '-bsp0', ...args, archive, '.'], { cwd: src, stdio: 'pipe' });
    return archive;
  };

  it("a Finder-like tree: kept with exactly the image's bytes", async () => {
    await expectKept(sevenZip(files(FINDER_TREE), []));
  });

  // 7-Zip takes the password joined to `-p`, unlike zip, which takes it as the next argument.
  // ZipCrypto and AES entries both set the encryption flag of the ZIP format, so one reason fits
  // both. `-snl` stores the link as a link.
  it.each([
    ['an image encrypted with ZipCrypto', () => sevenZip(files({ 'V420-2.2.0.bin': IMAGE }), ['-psecret']), /is encrypted/],
    ['an image encrypted with AES-256', () => sevenZip(files({ 'V420-2.2.0.bin': IMAGE }), ['-psecret', '-mem=AES256']), /is encrypted/],
    ['a stored symlink (-snl)', () => sevenZip(files({ 'V420-2.2.0.bin': IMAGE, 'link.bin': { link: '/etc/passwd' } }), ['-snl']), /is a link/],
  ])('%s: refused before anything is written', async (_what, make, reason) => {
    await expectRefused(make(), reason);
  });
});
