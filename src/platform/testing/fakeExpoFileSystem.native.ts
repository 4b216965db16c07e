/**
 * A stand-in for expo-file-system's `File`, `Directory` and `Paths`, for tests of the phone's
 * file store and downloader (`files/impl.native.ts`, `downloader/impl.native.ts`) through
 * `jest.mock('expo-file-system', ...)`. The members the app uses are typed against the
 * library's own declarations (`implements Pick<File, …>`, `Pick<typeof File, …>`), so that a
 * library upgrade that changes one of them fails the type check.
 *
 * Behind it is one phone (`fakePhone`): a document folder in memory, a free-space figure, and
 * the addresses it can download, each scripted by the test. It behaves as the library does on
 * Android where the app can tell:
 *
 * - a `File` or `Directory` made for a path that holds the other kind throws at once;
 * - `write` creates the file (its folder must exist) and truncates it first, so a write that
 *   runs out of space leaves a cut-off file; the failure is Android's ENOSPC;
 * - reading a missing file fails with ENOENT; `delete` of a missing entry fails;
 * - `move` with `overwrite` replaces the target; without it an existing target fails; a folder
 *   moved to a path that does not exist is renamed, to an existing folder it goes below it;
 * - `create` makes an empty file (its folder must exist), `open` gives a handle whose
 *   `writeBytes` appends (ENOSPC when the space runs out);
 * - a download task truncates its destination once the server has answered 2xx, streams into
 *   it chunk by chunk with a progress report after each, and leaves what it wrote when it fails
 *   or is cancelled; a non-2xx answer fails with "HTTP <status>" and touches no file; an
 *   aborted signal fails it with an `AbortError`; the JS task then adds its final report
 *   (size, size);
 * - every completion arrives asynchronously, never inside the call.
 *
 * Install it with:
 *
 *   jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);
 */
import type {
  Directory,
  DirectoryCreateOptions,
  FileCreateOptions,
  FileHandle,
  FileMode,
  DownloadProgress,
  DownloadTask,
  DownloadTaskOptions,
  DownloadTaskState,
  File,
  FileWriteOptions,
  Paths,
  PathInfo,
  RelocationOptions,
} from 'expo-file-system';

/** What a scripted address answers. */
export interface ServedDownload {
  status?: number;
  body?: Uint8Array;
  /** Bytes per chunk as they arrive (default 1000). */
  chunkSize?: number;
  /** Whether the answer carries a Content-Length (default true); without it the total is -1. */
  announceLength?: boolean;
  /** The link fails after this many bytes of the body, with `failure` as its reason. */
  failAfterBytes?: number;
  failure?: string;
  /** The body stops coming after `failAfterBytes` (or at once) and nothing more happens. */
  stall?: boolean;
}

export interface FileSystemCall {
  method: string;
  args: unknown[];
}

/** An expo-modules-core style error: a code and the message the native side gives. */
export class FakeCodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const rejected = (fn: string, cause: string) =>
  new FakeCodedError('ERR_UNEXPECTED', `Call to function '${fn}' has been rejected.\n→ Caused by: ${cause}`);

const DOCUMENTS = '/data/user/0/com.brenlo.velmora/files';
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function toUri(path: string, folder: boolean): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return 'file://' + encoded + (folder && !encoded.endsWith('/') ? '/' : '');
}

/** The plain absolute path of a library-style `file://` address. */
function pathOfUri(uri: string): string {
  const plain = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return normalize(plain.split('/').map(decodeURIComponent).join('/'));
}

function normalize(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

/** The library joins its arguments as path segments below the first one. */
function joined(parts: (string | File | Directory)[]): string {
  const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  return normalize([pathOfUri(first), ...rest].join('/'));
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

class FakePhone {
  readonly documents = DOCUMENTS;
  files = new Map<string, Uint8Array>();
  folders = new Set<string>();
  /** Bytes that may still be written; Infinity unless a test fills the disk. */
  freeBytes = Infinity;
  calls: FileSystemCall[] = [];
  served = new Map<string, ServedDownload>();
  /** Tasks that have not ended, and those of them waiting on a silent server. */
  readonly running = new Set<FakeDownloadTask>();
  readonly stalled = new Set<FakeDownloadTask>();

  reset(): void {
    this.files = new Map();
    this.folders = new Set(['/', '/data', '/data/user', '/data/user/0', '/data/user/0/com.brenlo.velmora', DOCUMENTS]);
    this.freeBytes = Infinity;
    this.calls = [];
    this.served = new Map();
    this.running.clear();
    this.stalled.clear();
  }

  serve(url: string, answer: ServedDownload): void {
    this.served.set(url, answer);
  }

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The document folder's entries as paths below it ("firmware/file.zip"; folders end in "/"). */
  tree(): string[] {
    const below = (p: string) => p.slice(DOCUMENTS.length + 1);
    const entries = [
      ...[...this.folders].filter((p) => p.startsWith(DOCUMENTS + '/')).map((p) => below(p) + '/'),
      ...[...this.files.keys()].filter((p) => p.startsWith(DOCUMENTS + '/')).map(below),
    ];
    return entries.sort();
  }

  /** Paths written outside the document folder (none, if the store keeps to it). */
  outside(): string[] {
    return [...this.files.keys()].filter((p) => !p.startsWith(DOCUMENTS + '/'));
  }

  /** Writes `bytes` at the end of a file, as far as the free space goes; false when it ran out. */
  append(path: string, bytes: Uint8Array): boolean {
    const fits = Math.min(bytes.length, this.freeBytes);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + fits);
    next.set(old);
    next.set(bytes.subarray(0, fits), old.length);
    this.files.set(path, next);
    this.freeBytes -= fits;
    return fits === bytes.length;
  }

  truncate(path: string): void {
    this.freeBytes += this.files.get(path)?.length ?? 0;
    this.files.set(path, new Uint8Array(0));
  }

  removeFile(path: string): void {
    this.freeBytes += this.files.get(path)?.length ?? 0;
    this.files.delete(path);
  }
}

export const fakePhone = new FakePhone();
fakePhone.reset();

type UsedFileMembers = 'uri' | 'name' | 'exists' | 'size' | 'parentDirectory' | 'write' | 'bytes' | 'base64' | 'delete' | 'move' | 'create' | 'open';
type UsedDirectoryMembers = 'uri' | 'name' | 'exists' | 'create' | 'list' | 'delete' | 'move';
type UsedHandleMembers = 'writeBytes' | 'close';
type UsedTaskMembers = 'state' | 'downloadAsync' | 'cancel';

export class FakeFile implements Pick<File, UsedFileMembers> {
  private path: string;

  constructor(...uris: ConstructorParameters<typeof File>) {
    this.path = joined(uris);
    if (fakePhone.folders.has(this.path)) {
      throw new FakeCodedError('ERR_INVALID_TYPE_FILE', 'A folder with the same name already exists in the file location');
    }
  }

  static createDownloadTask(url: string, destination: File | Directory, options?: DownloadTaskOptions): DownloadTask {
    fakePhone.record('createDownloadTask', url, destination.uri, options);
    return new FakeDownloadTask(url, destination, options) as unknown as DownloadTask;
  }

  get uri(): string {
    return toUri(this.path, false);
  }

  get name(): string {
    return nameOf(this.path);
  }

  get exists(): boolean {
    return fakePhone.files.has(this.path);
  }

  get size(): number {
    return fakePhone.files.get(this.path)?.length ?? 0;
  }

  get parentDirectory(): Directory {
    return new FakeDirectory(toUri(parentOf(this.path), true)) as unknown as Directory;
  }

  async write(content: string | Uint8Array | ArrayBuffer, options?: FileWriteOptions): Promise<void> {
    fakePhone.record('write', this.path, options);
    await tick();
    if (typeof content === 'string' || content instanceof ArrayBuffer || options) {
      throw new Error('the fake writes byte arrays only, as the app does');
    }
    if (!fakePhone.folders.has(parentOf(this.path))) {
      throw rejected('FileSystemFile.write', 'Unable to create file or directory: file already exists or could not be created');
    }
    fakePhone.truncate(this.path);
    if (!fakePhone.append(this.path, content)) {
      throw rejected('FileSystemFile.write', 'java.io.IOException: write failed: ENOSPC (No space left on device)');
    }
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    fakePhone.record('bytes', this.path);
    await tick();
    const data = fakePhone.files.get(this.path);
    if (!data) throw rejected('FileSystemFile.bytes', `java.io.FileNotFoundException: ${this.path}: open failed: ENOENT (No such file or directory)`);
    return new Uint8Array(data);
  }

  async base64(): Promise<string> {
    fakePhone.record('base64', this.path);
    await tick();
    const data = fakePhone.files.get(this.path);
    if (!data) throw rejected('FileSystemFile.base64', `java.io.FileNotFoundException: ${this.path}: open failed: ENOENT (No such file or directory)`);
    return Buffer.from(data).toString('base64');
  }

  delete(): void {
    fakePhone.record('delete', this.path);
    if (!fakePhone.files.has(this.path)) throw new FakeCodedError('ERR_UNABLE_TO_DELETE', `Unable to delete file or directory: uri '${this.uri}' does not exist`);
    fakePhone.removeFile(this.path);
  }

  create(options?: FileCreateOptions): void {
    fakePhone.record('create', this.path, options);
    if (!fakePhone.folders.has(parentOf(this.path))) throw new FakeCodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file: its folder does not exist');
    if (fakePhone.files.has(this.path) && !options?.overwrite) throw new FakeCodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file: it already exists');
    fakePhone.truncate(this.path);
  }

  open(mode?: FileMode): FileHandle {
    fakePhone.record('open', this.path, mode);
    if (!fakePhone.files.has(this.path)) throw new FakeCodedError('ERR_UNABLE_TO_OPEN', `Unable to open ${this.uri}: it does not exist`);
    if (mode !== 'w') throw new Error('the fake opens files for writing only, as the app does');
    return new FakeFileHandle(this.path) as unknown as FileHandle;
  }

  async move(destination: Directory | File, options?: RelocationOptions): Promise<void> {
    fakePhone.record('move', this.path, destination.uri, options);
    await tick();
    const data = fakePhone.files.get(this.path);
    if (!data) throw rejected('FileSystemFile.move', `${this.path} does not exist`);
    const target = destination instanceof FakeDirectory ? joined([destination.uri, this.name]) : pathOfUri(destination.uri);
    if (!fakePhone.folders.has(parentOf(target))) throw new FakeCodedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
    if (fakePhone.files.has(target) && !options?.overwrite) {
      throw new FakeCodedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
    }
    if (target !== this.path) {
      fakePhone.removeFile(target);
      fakePhone.files.set(target, data);
      fakePhone.files.delete(this.path);
    }
    this.path = target;
  }
}

/** A handle open for writing: bytes go at the end, as far as the free space goes. */
export class FakeFileHandle implements Pick<FileHandle, UsedHandleMembers> {
  private open = true;

  constructor(private readonly path: string) {}

  async writeBytes(bytes: Uint8Array): Promise<void> {
    fakePhone.record('writeBytes', this.path, bytes.length);
    await tick();
    if (!this.open) throw new FakeCodedError('ERR_FILE_CLOSED', 'The file handle is closed');
    if (!fakePhone.append(this.path, bytes)) throw rejected('FileHandle.writeBytes', 'java.io.IOException: write failed: ENOSPC (No space left on device)');
  }

  close(): void {
    fakePhone.record('close', this.path);
    this.open = false;
  }
}

export class FakeDirectory implements Pick<Directory, UsedDirectoryMembers> {
  private path: string;

  constructor(...uris: ConstructorParameters<typeof Directory>) {
    this.path = joined(uris);
    if (fakePhone.files.has(this.path)) {
      throw new FakeCodedError('ERR_INVALID_TYPE_FOLDER', 'A file with the same name already exists in the folder location');
    }
  }

  get uri(): string {
    return toUri(this.path, true);
  }

  get name(): string {
    return nameOf(this.path);
  }

  get exists(): boolean {
    return fakePhone.folders.has(this.path);
  }

  create(options?: DirectoryCreateOptions): void {
    fakePhone.record('create', this.path, options);
    if (fakePhone.folders.has(this.path)) {
      if (options?.idempotent) return;
      throw new FakeCodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: it already exists');
    }
    const missing: string[] = [];
    for (let p = this.path; !fakePhone.folders.has(p); p = parentOf(p)) {
      if (fakePhone.files.has(p)) throw new FakeCodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: directory already exists or could not be created');
      missing.push(p);
    }
    if (missing.length > 1 && !options?.intermediates) {
      throw new FakeCodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: directory already exists or could not be created');
    }
    for (const p of missing) fakePhone.folders.add(p);
  }

  list(): (Directory | File)[] {
    fakePhone.record('list', this.path);
    if (!fakePhone.folders.has(this.path)) throw new FakeCodedError('ERR_UNEXPECTED', `Directory ${this.uri} does not exist`);
    const children = (paths: Iterable<string>) => [...paths].filter((p) => p !== this.path && parentOf(p) === this.path);
    return [
      ...children(fakePhone.folders).map((p) => new FakeDirectory(toUri(p, true))),
      ...children(fakePhone.files.keys()).map((p) => new FakeFile(toUri(p, false))),
    ] as unknown as (Directory | File)[];
  }

  /** To a path that does not exist the folder is renamed; into an existing folder it moves below it. */
  async move(destination: Directory | File, options?: RelocationOptions): Promise<void> {
    fakePhone.record('move', this.path, destination.uri, options);
    await tick();
    if (!fakePhone.folders.has(this.path)) throw rejected('FileSystemDirectory.move', `${this.path} does not exist`);
    const to = pathOfUri(destination.uri);
    const target = fakePhone.folders.has(to) ? joined([destination.uri, this.name]) : to;
    if (!fakePhone.folders.has(parentOf(target))) throw new FakeCodedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
    if (fakePhone.folders.has(target) || fakePhone.files.has(target)) throw new FakeCodedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
    const inside = (p: string) => p === this.path || p.startsWith(this.path + '/');
    const renamed = (p: string) => target + p.slice(this.path.length);
    for (const [p, data] of [...fakePhone.files].filter(([p]) => inside(p))) {
      fakePhone.files.delete(p);
      fakePhone.files.set(renamed(p), data);
    }
    for (const p of [...fakePhone.folders].filter(inside)) {
      fakePhone.folders.delete(p);
      fakePhone.folders.add(renamed(p));
    }
    this.path = target;
  }

  delete(): void {
    fakePhone.record('delete', this.path);
    if (!fakePhone.folders.has(this.path)) throw new FakeCodedError('ERR_UNABLE_TO_DELETE', `Unable to delete file or directory: uri '${this.uri}' does not exist`);
    const inside = (p: string) => p === this.path || p.startsWith(this.path + '/');
    for (const p of [...fakePhone.files.keys()].filter(inside)) fakePhone.removeFile(p);
    for (const p of [...fakePhone.folders].filter(inside)) fakePhone.folders.delete(p);
  }
}

export class FakePaths {
  static get document(): Directory {
    return new FakeDirectory(toUri(DOCUMENTS, true)) as unknown as Directory;
  }

  static join(...paths: (string | File | Directory)[]): string {
    return toUri(joined(paths), false);
  }

  static info(...uris: string[]): PathInfo {
    const path = pathOfUri(uris.join('/'));
    if (fakePhone.folders.has(path)) return { exists: true, isDirectory: true };
    if (fakePhone.files.has(path)) return { exists: true, isDirectory: false };
    return { exists: false, isDirectory: null };
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export class FakeDownloadTask implements Pick<DownloadTask, UsedTaskMembers> {
  private current: DownloadTaskState = 'idle';
  private cancelled = false;
  /** Wakes a stalled download when it is cancelled. */
  private wake: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly destination: File | Directory,
    private readonly options?: DownloadTaskOptions,
  ) {}

  get state(): DownloadTaskState {
    return this.current;
  }

  cancel(): void {
    if (this.current === 'completed' || this.current === 'cancelled' || this.current === 'error') return;
    this.current = 'cancelled';
    this.cancelled = true;
    fakePhone.running.delete(this);
    this.wake?.();
  }

  async downloadAsync(): Promise<File | null> {
    if (this.current !== 'idle') throw new Error(`Cannot call downloadAsync() in state "${this.current}"`);
    this.current = 'active';
    fakePhone.running.add(this);
    const signal = this.options?.signal;
    const onAbort = () => this.cancel();
    try {
      if (signal?.aborted) throw abortError();
      signal?.addEventListener('abort', onAbort, { once: true });
      const path = await this.run();
      this.current = 'completed';
      const size = fakePhone.files.get(path)?.length ?? 0;
      if (size > 0) this.options?.onProgress?.({ bytesWritten: size, totalBytes: size });
      return new FakeFile(toUri(path, false)) as unknown as File;
    } catch (e) {
      if (signal?.aborted) {
        this.current = 'cancelled';
        throw abortError();
      }
      if (!this.cancelled) this.current = 'error';
      throw e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      fakePhone.running.delete(this);
    }
  }

  /** The native side: answers, writes and reports; completes with the written file's path. */
  private async run(): Promise<string> {
    const unable = (reason: string) => new FakeCodedError('ERR_UNABLE_TO_DOWNLOAD', `Unable to download a file: ${reason}`);
    const cancelledError = () => new FakeCodedError('ERR_DOWNLOAD_CANCELLED', 'Download was cancelled');
    await tick();
    if (this.cancelled) throw cancelledError();
    const answer = fakePhone.served.get(this.url);
    if (!answer) throw unable(`Unable to resolve host "${new URL(this.url).host}": No address associated with hostname`);
    const status = answer.status ?? 200;
    if (status < 200 || status > 299) throw unable(`HTTP ${status}`);
    const body = answer.body ?? new Uint8Array(0);
    const target =
      this.destination instanceof FakeDirectory ? joined([this.destination.uri, nameOf(new URL(this.url).pathname)]) : pathOfUri(this.destination.uri);
    fakePhone.folders.add(parentOf(target));
    fakePhone.truncate(target);
    const total = answer.announceLength === false ? -1 : body.length;
    const chunk = answer.chunkSize ?? 1000;
    const stopAt = answer.failAfterBytes ?? (answer.stall ? 0 : Infinity);
    let written = 0;
    while (written < body.length) {
      await tick();
      if (this.cancelled) throw cancelledError();
      if (written >= stopAt) {
        if (answer.stall) {
          fakePhone.stalled.add(this);
          await new Promise<void>((resolve) => (this.wake = resolve));
          fakePhone.stalled.delete(this);
          throw cancelledError();
        }
        throw unable(answer.failure ?? 'unexpected end of stream');
      }
      const piece = body.subarray(written, Math.min(written + chunk, body.length, stopAt));
      const fitted = fakePhone.append(target, piece);
      written += fitted ? piece.length : 0;
      if (!fitted) throw unable('write failed: ENOSPC (No space left on device)');
      const progress: DownloadProgress = { bytesWritten: written, totalBytes: total };
      this.options?.onProgress?.(progress);
    }
    await tick();
    if (this.cancelled) throw cancelledError();
    return target;
  }
}

/** The module `jest.mock('expo-file-system', …)` hands the app. */
export const fakeExpoFileSystem = {
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: FakePaths,
  // The library's enum, by value.
  FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' } satisfies Record<keyof typeof FileMode, `${FileMode}`>,
};

// The static members the app uses, checked against the library's.
const checkedStatics: {
  file: Pick<typeof File, 'createDownloadTask'>;
  paths: Pick<typeof Paths, 'document' | 'join' | 'info'>;
} = { file: FakeFile, paths: FakePaths };
void checkedStatics;
