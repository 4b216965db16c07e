/*
 * Keeps a file tree in two flat collections, a map from path to bytes and a set of recorded folder
 * paths. Folder questions are answered by prefix: a path lies in a folder when it starts with the
 * folder's path plus a slash. Existence, listing, removal and moving therefore scan the keys of
 * both collections, while reading and writing go straight to the map by the exact path given. A
 * writer gathers its chunks apart and touches the map only on close or abort.
 */
import { uint8ArrayToByteString } from '../../core/ByteUtils';
import { encodeBase64 } from '../base64';
import type { FileStore, FileWriter } from '../files/index';

/**
 * A document folder in memory, for tests: paths are kept as given (no "file://" is taken off),
 * and folders exist as the paths of the files in them (`makeDirectory` records empty ones).
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();

  constructor(private readonly folder = '/docs/') {}

  documentDirectory(): string {
    return this.folder;
  }

  private static plain(path: string): string {
    return path.replace(/\/+$/, '');
  }

  private inside(path: string): (key: string) => boolean {
    // The slash goes back on after trimming so that siblings with longer names do not match: for
    // "/docs/a" the prefix "/docs/a/" takes "/docs/a/x" but neither "/docs/ab" nor "/docs/a"
    // itself.
    const prefix = MemoryFileStore.plain(path) + '/';
    return (key) => key.startsWith(prefix);
  }

  async exists(path: string): Promise<boolean> {
    const plain = MemoryFileStore.plain(path);
    const inside = this.inside(path);
    return this.files.has(plain) || this.folders.has(plain) || [...this.files.keys(), ...this.folders].some(inside);
  }

  async makeDirectory(path: string): Promise<void> {
    this.folders.add(MemoryFileStore.plain(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('File ' + path + ' does not exist');
    return bytes;
  }

  async readAsBase64(path: string): Promise<string> {
    return encodeBase64(uint8ArrayToByteString(await this.readFile(path)));
  }

  async list(path: string): Promise<string[]> {
    const prefix = MemoryFileStore.plain(path) + '/';
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.folders]) {
      // Files "/docs/a/x.bin" and "/docs/a/sub/y.bin" make a listing of "/docs/a" give "sub" and
      // "x.bin"; the set folds many files below one subfolder into one name.
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].filter((n) => n !== '').sort();
  }

  async remove(path: string): Promise<void> {
    const plain = MemoryFileStore.plain(path);
    const inside = this.inside(path);
    this.files.delete(plain);
    this.folders.delete(plain);
    for (const key of [...this.files.keys()]) if (inside(key)) this.files.delete(key);
    for (const key of [...this.folders]) if (inside(key)) this.folders.delete(key);
  }

  async move(from: string, to: string): Promise<void> {
    if (await this.exists(to)) throw new Error(`"${to}" exists already`);
    const source = MemoryFileStore.plain(from);
    const target = MemoryFileStore.plain(to);
    // Moving "/docs/a" to "/docs/b" turns "/docs/a/x.bin" into "/docs/b" + "/x.bin"; the source's
    // own key leaves an empty rest and becomes the target.
    const renamed = (key: string) => target + key.slice(source.length);
    // Walks a copy, because a live Map walk would also visit the entries added here.
    for (const [key, bytes] of [...this.files]) {
      if (key === source || key.startsWith(source + '/')) {
        this.files.delete(key);
        this.files.set(renamed(key), bytes);
      }
    }
    for (const key of [...this.folders]) {
      if (key === source || key.startsWith(source + '/')) {
        this.folders.delete(key);
        this.folders.add(renamed(key));
      }
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('The file is closed');
        // Copied, so the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      close: async () => {
        open = false;
        const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        this.files.set(path, bytes);
      },
      abort: async () => {
        open = false;
        this.files.delete(path);
      },
    };
  }
}
