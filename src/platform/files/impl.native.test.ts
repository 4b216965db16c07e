import { fakePhone } from '../testing/fakeExpoFileSystem';
import { nativeFileStore as store } from './impl.native';
import { FilePathError, StorageFullError } from './index';

jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);

const D = '/data/user/0/com.brenlo.velmora/files/';
const bytes = (...values: number[]) => new Uint8Array(values);

beforeEach(() => fakePhone.reset());

describe("the phone's document folder", () => {
  it('is the app\'s document directory as a plain path', () => {
    expect(store.documentDirectory()).toBe(D);
  });

  it('writes, reads back as bytes and Base64, tells what exists and lists a folder in name order', async () => {
    await store.makeDirectory(D + 'builds/V420 2.1.10');
    // Making a folder that exists already must succeed, and the missing parent `builds` is made
    // along with it.
    await store.makeDirectory(D + 'builds/V420 2.1.10');
    // A lone percent sign is not valid percent-encoding, so decoding this name would throw; names
    // have to pass through as plain text.
    await store.writeFile(D + 'builds/V420 2.1.10/b 100%.bin', bytes(1, 2, 3));
    // The same folder given as a file address must lead to the same place. Writing `a.bin` second
    // also shows that the listing is sorted rather than in order of creation.
    await store.writeFile('file://' + D + 'builds/V420 2.1.10/a.bin', bytes(255));
    expect(await store.readFile(D + 'builds/V420 2.1.10/b 100%.bin')).toEqual(bytes(1, 2, 3));
    // 255 is eight one-bits: the first six give 63, "/", the other two padded with zeros give 48,
    // "w", and two "=" fill the group.
    expect(await store.readAsBase64(D + 'builds/V420 2.1.10/a.bin')).toBe('/w==');
    expect(await store.list(D + 'builds/V420 2.1.10')).toEqual(['a.bin', 'b 100%.bin']);
    expect(await store.list(D + 'builds')).toEqual(['V420 2.1.10']);
    expect(await Promise.all([D + 'builds', D + 'builds/V420 2.1.10/a.bin', D + 'builds/none.bin', D].map(store.exists))).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  it('replaces a file whole, through a partial copy that does not stay', async () => {
    await store.writeFile(D + 'file.zip', bytes(1, 1, 1, 1));
    // The new content is shorter, so bytes left over from the old file would show in the read.
    await store.writeFile(D + 'file.zip', bytes(2));
    expect(await store.readFile(D + 'file.zip')).toEqual(bytes(2));
    expect(fakePhone.tree()).toEqual(['file.zip']);
  });

  it('on a full disk fails with a storage error, keeps the file it had and leaves nothing half-written', async () => {
    await store.writeFile(D + 'file.zip', bytes(7, 7));
    fakePhone.freeBytes = 3;
    // The promise is kept so that two expectations can examine one failed write; calling again
    // would run a second one.
    const failure = store.writeFile(D + 'file.zip', new Uint8Array(10));
    await expect(failure).rejects.toThrow(StorageFullError);
    await expect(failure).rejects.toThrow('There is not enough free storage for "file.zip" (10 bytes)');
    expect(await store.readFile(D + 'file.zip')).toEqual(bytes(7, 7));
    expect(fakePhone.tree()).toEqual(['file.zip']);
    // All 3 bytes are free again, so whatever the partial copy took was given back.
    expect(fakePhone.freeBytes).toBe(3);
  });

  it('passes on other write failures as they are: a missing folder', async () => {
    // `writeFile` does not create parent folders, and a message that does not speak of full
    // storage is rethrown unchanged.
    await expect(store.writeFile(D + 'missing/file.bin', bytes(1))).rejects.toThrow('could not be created');
    expect(fakePhone.tree()).toEqual([]);
  });

  it('removes a file, a folder with what it holds, and takes a missing entry as removed', async () => {
    await store.makeDirectory(D + 'builds/a/b');
    await store.writeFile(D + 'builds/a/b/x.bin', bytes(1));
    await store.writeFile(D + 'builds/a/y.bin', bytes(1));
    await store.writeFile(D + 'keep.bin', bytes(1));
    await store.remove(D + 'keep.bin');
    await store.remove(D + 'builds/a');
    await store.remove(D + 'builds/never');
    // Folders end in "/" in the tree. `builds` stays because removing an entry leaves its parent
    // alone.
    expect(fakePhone.tree()).toEqual(['builds/']);
    await expect(store.remove(D)).rejects.toThrow(FilePathError);
  });

  it('moves a folder with what it holds to a name that is free, and refuses one that is taken', async () => {
    await store.makeDirectory(D + 'firmware/.incoming/b-1/image');
    await store.writeFile(D + 'firmware/.incoming/b-1/image/fw.bin', bytes(1, 2));
    await store.writeFile(D + 'firmware/.incoming/b-1/build.json', bytes(123));
    // The target must not exist: given an existing folder, the library would move the source into
    // it instead of renaming it.
    await store.move(D + 'firmware/.incoming/b-1', D + 'firmware/b');
    expect(fakePhone.tree()).toEqual(['firmware/', 'firmware/.incoming/', 'firmware/b/', 'firmware/b/build.json', 'firmware/b/image/', 'firmware/b/image/fw.bin']);
    await store.makeDirectory(D + 'firmware/c');
    // The taken name is a plain error, while a missing source is a path error.
    await expect(store.move(D + 'firmware/c', D + 'firmware/b')).rejects.toThrow(/exists already/);
    await expect(store.move(D + 'firmware/none', D + 'firmware/d')).rejects.toThrow(FilePathError);
  });

  it('writes a file in pieces that takes its name when closed; aborted or out of space, it leaves none', async () => {
    await store.writeFile(D + 'file.zip', bytes(7));
    const writer = await store.openWriter(D + 'file.zip');
    await writer.write(bytes(1, 2));
    await writer.write(bytes(3));
    // Until `close`, the pieces sit in the partial copy and readers still get the old file.
    expect(await store.readFile(D + 'file.zip')).toEqual(bytes(7));
    await writer.close();
    expect(await store.readFile(D + 'file.zip')).toEqual(bytes(1, 2, 3));

    const dropped = await store.openWriter(D + 'other.zip');
    await dropped.write(bytes(1));
    await dropped.abort();
    fakePhone.freeBytes = 2;
    const full = await store.openWriter(D + 'full.zip');
    await expect(full.write(bytes(1, 2, 3))).rejects.toThrow(StorageFullError);
    // A failed `write` throws without cleaning up, so the caller has to call `abort` to delete the
    // partial copy.
    await full.abort();
    expect(fakePhone.tree()).toEqual(['file.zip']);
  });

  it('fails to read a file that is not there with a path error that names it', async () => {
    // Given an error object, `toThrow` compares the message alone; the next expectation checks the
    // class.
    await expect(store.readFile(D + 'gone.zip')).rejects.toThrow(new FilePathError(`"${D}gone.zip" does not exist`));
    await expect(store.readAsBase64(D + 'gone.zip')).rejects.toThrow(FilePathError);
  });

  // The last case is a valid path with no segments left, which `exists` accepts but file
  // operations refuse for want of a name.
  it.each([
    ['a parent step', D + '../shared_prefs/x.xml'],
    ['another folder', '/data/user/0/com.brenlo.velmora/databases/x'],
    ['a back-slash name', D + 'a\\..\\x'],
    ['the folder as a file', D],
  ])('refuses %s before it touches the phone', async (_, path) => {
    await expect(store.writeFile(path, bytes(1))).rejects.toThrow(FilePathError);
    await expect(store.readFile(path)).rejects.toThrow(FilePathError);
    // The path is checked before any `File` is built, so a refusal leaves no partial copy and no
    // write call behind.
    expect(fakePhone.outside()).toEqual([]);
    expect(fakePhone.calls.filter((c) => c.method === 'write')).toEqual([]);
  });
});
