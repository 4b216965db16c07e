/**
 * Hostile archives made at test time by real tools (the `zip` program and Python's `zipfile`),
 * as a hostile download would be: every one is refused before anything is written, inside the
 * extraction folder or outside it. A tool that is missing skips its cases with a message; CI
 * installs both.
 */
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { createNodeFileStore } from '../testing/nodeFiles';
import type { FileStore } from '../files';
import { createSafeZipExtractor, ZipRefusedError } from './safeExtractor';

/**
 * Tries both flags because tools differ in which one they accept. A missing program gives a null
 * status instead of an exception, so it counts as absent.
 */
const has = (tool: string) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0 || spawnSync(tool, ['-v'], { stdio: 'ignore' }).status === 0;
const HAS_PYTHON = has('python3');
const HAS_ZIP = has('zip');
if (!HAS_PYTHON) process.stdout.write('hostile archives: python3 is missing, its zipfile cases are skipped (CI installs it)\n');
if (!HAS_ZIP) process.stdout.write('hostile archives: the zip program is missing, its cases are skipped (CI installs it)\n');

let root: string;
let docs: string;
let store: FileStore;
/**
 * Takes a function, not the store: `store` is still unassigned at this point and is replaced
 * before each test.
 */
const extract = createSafeZipExtractor(() => store);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hostile-'));
  // The document folder sits one level below the temporary root, so a file that climbs out of it
  // by one step still lands where writtenAnywhere looks.
  docs = path.join(root, 'documents');
  fs.mkdirSync(docs);
  store = createNodeFileStore(docs);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Everything under the temporary root but the archive and its copy in the document folder: nothing may appear. */
function writtenAnywhere(): string[] {
  // Paths come back relative to the root. The extraction folder "documents/fw" is not among the
  // exceptions, so even creating it empty counts as something written.
  return (fs.readdirSync(root, { recursive: true }) as string[]).map(String).filter((p) => !['documents', 'made.zip', path.join('documents', 'file.zip')].includes(p)).sort();
}

async function extractFile(zipPath: string) {
  await store.writeFile(store.documentDirectory() + 'file.zip', fs.readFileSync(zipPath));
  return extract(store.documentDirectory() + 'file.zip', store.documentDirectory() + 'fw');
}

/** Runs a Python script that writes the archive at sys.argv[1]. */
function python(script: string): string {
  // The name must stay "made.zip", one of the paths writtenAnywhere leaves out.
  const out = path.join(root, 'made.zip');
  // With -c, the path after the script becomes sys.argv[1]. A script that fails makes this throw,
  // which fails the test before any extraction.
  execFileSync('python3', ['-c', script, out], { stdio: 'pipe' });
  return out;
}

/**
 * Opens the archive as `z` for the scripts that follow; each must close it, since closing writes
 * the central directory.
 */
const PY = 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)\n';

/**
 * Each case holds its title, the Python source and the pattern its error must match. Where
 * "good.bin" comes first, an extractor that wrote entries as it met them would leave that file
 * behind and be caught. The symlink case puts the Unix link mode in the upper 16 bits of the
 * attributes. The bomb writes 1024 blocks of 1 MiB. The damaged directory case overwrites bytes 20
 * to 27 of the last central entry, its compressed and unpacked sizes.
 */
const pythonCases: [string, string, RegExp][] = [
  ['a "../" entry', PY + 'z.writestr("good.bin", b"good")\nz.writestr("../evil.bin", b"evil")\nz.close()', /climbs out/],
  ['an absolute name', PY + 'z.writestr("good.bin", b"good")\nz.writestr("/tmp/evil.bin", b"evil")\nz.close()', /is absolute/],
  [
    'a symlink',
    PY + 'i = zipfile.ZipInfo("fw.bin")\ni.create_system = 3\ni.external_attr = 0o120777 << 16\nz.writestr(i, "/etc/passwd")\nz.close()',
    /is a link/,
  ],
  ['ten thousand entries', PY + 'for n in range(10000): z.writestr("f%d.bin" % n, b"x")\nz.close()', /10000 entries/],
  [
    'a 1 GiB-unpacked bomb',
    'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED, compresslevel=1)\n' +
      'with z.open("bomb.bin", "w", force_zip64=True) as f:\n    block = bytes(1 << 20)\n    for _ in range(1024): f.write(block)\nz.close()',
    /unpacks to more than 64 MiB/,
  ],
  [
    'a damaged central directory',
    PY + 'z.writestr("fw.bin", b"firmware" * 100)\nz.close()\n' +
      'd = bytearray(open(sys.argv[1], "rb").read())\nat = d.rfind(b"PK\\x01\\x02")\nd[at + 20:at + 28] = b"\\xff" * 8\nopen(sys.argv[1], "wb").write(bytes(d))',
    // Its sizes read 0xFFFFFFFF, which only a Zip64 archive may say.
    /Zip64 archives are not supported/,
  ],
  [
    'a central directory whose entry signature is spoilt',
    PY + 'z.writestr("fw.bin", b"firmware" * 100)\nz.close()\n' +
      'd = bytearray(open(sys.argv[1], "rb").read())\nat = d.rfind(b"PK\\x01\\x02")\nd[at:at + 4] = b"XXXX"\nopen(sys.argv[1], "wb").write(bytes(d))',
    /damaged/,
  ],
];

(HAS_PYTHON ? describe : describe.skip)("hostile archives made with Python's zipfile", () => {
  it.each(pythonCases)('refuses %s before writing anything', async (_what, script, reason) => {
    // The catch turns the rejection into a value; if extraction succeeded, its result would land
    // here and fail the instance check.
    const error = await extractFile(python(script)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipRefusedError);
    expect(String(error)).toMatch(reason);
    expect(writtenAnywhere()).toEqual([]);
  });
});

(HAS_ZIP ? describe : describe.skip)('hostile archives made with the zip program', () => {
  it('refuses a stored symlink (zip -y) before writing anything', async () => {
    const src = path.join(root, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'good.bin'), 'good');
    fs.symlinkSync('/etc/passwd', path.join(src, 'link.bin'));
    const out = path.join(root, 'made.zip');
    // -y stores the link itself instead of the content it points to, and running inside `src`
    // keeps folder names out of the entries.
    execFileSync('zip', ['-q', '-y', out, 'good.bin', 'link.bin'], { cwd: src });
    // The sources lie under the root, so left in place they would show up in writtenAnywhere.
    fs.rmSync(src, { recursive: true });
    const error = await extractFile(out).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipRefusedError);
    expect(String(error)).toMatch(/is a link/);
    expect(writtenAnywhere()).toEqual([]);
  });

  it('refuses "../" entries it was told to keep before writing anything', async () => {
    const work = path.join(root, 'a', 'b');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(root, 'a', 'evil.bin'), 'evil');
    const out = path.join(root, 'made.zip');
    // Run from "a/b", where "../evil.bin" names the file just written in "a"; the entry is meant
    // to keep those dots.
    execFileSync('zip', ['-q', out, '../evil.bin'], { cwd: work });
    fs.rmSync(path.join(root, 'a'), { recursive: true });
    const error = await extractFile(out).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipRefusedError);
    expect(writtenAnywhere()).toEqual([]);
  });
});
