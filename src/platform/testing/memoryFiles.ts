import { uint8ArrayToByteString } from '../../core/ByteUtils';
import { encodeBase64 } from '../base64';
import type { FileStore } from '../files/index';

/** A document folder in memory, for tests: paths are kept as given, folders are not tracked. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly folder = '/docs/') {}

  documentDirectory(): string {
    return this.folder;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async makeDirectory(): Promise<void> {}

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

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  /** Removes the file, or every file below a folder path. */
  async remove(path: string): Promise<void> {
    const folder = path.endsWith('/') ? path : path + '/';
    for (const key of [...this.files.keys()]) if (key === path || key.startsWith(folder)) this.files.delete(key);
  }
}
