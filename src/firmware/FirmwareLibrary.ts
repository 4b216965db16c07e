/**
 * The firmware library: builds downloaded once stay on the device, so a reader in a plant room
 * or a ceiling can be updated with no network. Each kept build lives in a folder of its own
 * below the document folder's `firmware/`, named from the build's identity (family, version and
 * a hash of product, name and whole address):
 *
 *   firmware/<id>/build.json        the record: family, product, name, version, size, SHA-256, date
 *   firmware/<id>/image/<file>      the image, exactly the bytes of the archive's firmware file
 *   firmware/.incoming/<id>-<n>/    a download under way; moved to firmware/<id> once checked whole
 *
 * A download never mixes with an earlier one: it is made in a fresh folder and replaces the kept
 * build only once its archive has been checked and its image written. Two obtains of one build
 * run one after the other, the second finding what the first kept. The size and SHA-256 taken at
 * download are checked again before each install (`verify`).
 */
import { compareVersions, validate } from 'compare-versions';
import { MODEL_FAMILY, type FamilyType } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { debugError } from '../platform/console';
import { throwIfAborted } from '../platform/errors';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadStorageError, type DownloadLimits } from '../platform/downloader';
import { getFileStore } from '../platform/files';
import { BrenloAPI, type DownloadProgressCallback } from './BrenloAPI';
import { asFirmwareDownloadError, FirmwareDownloadError } from './downloadFailures';
import { noObserver, type FirmwareObserver } from './engine';
import type { FirmwareEntry } from './FirmwareEntry';
import type { ImageReader } from './imageRules';
import { sha256Hex } from './Sha256';

/** One build kept on this device. */
export interface KeptBuild {
  /** Its folder's name below `firmware/`. */
  id: string;
  family: FamilyType;
  /** The catalogue's product it was listed for ("V420", "T910-B", ...). */
  product: string;
  /** The catalogue's name of the build. */
  title: string;
  version: string;
  /** The address it was downloaded from. */
  url: string;
  /** The image's file name (the last segment of its name in the archive). */
  fileName: string;
  /** The image's path in the document folder. */
  path: string;
  /** The image's size in bytes. */
  size: number;
  /** SHA-256 of the image, 64 lower-case hex digits. */
  sha256: string;
  /** When it was downloaded, ISO 8601. */
  downloadedAt: string;
}

/**
 * Which build to obtain: a catalogue entry, for the reader family and product it was listed for.
 * `family` is the family table's entry (`familyOf(type)`): its type, and its installer, which
 * says which file of the archive it reads.
 */
export interface BuildRequest {
  entry: FirmwareEntry;
  family: ImageReader;
  product: string;
}

export interface ObtainOptions {
  /** Hears "downloadComplete" and "unzipComplete" when a download is made. */
  observer?: FirmwareObserver;
  onProgress?: DownloadProgressCallback;
  signal?: AbortSignal;
  /** Download afresh even when the build is kept (and replace it once the new one is checked). */
  fresh?: boolean;
}

const RECORD = 'build.json';
const IMAGE_FOLDER = 'image';
const INCOMING = '.incoming';
const RECORD_FORMAT = 1;
const FAMILIES: readonly FamilyType[] = [...new Set(Object.values(MODEL_FAMILY))];

function store() {
  return getFileStore();
}

function documents(): string {
  const d = store().documentDirectory();
  return d.endsWith('/') ? d : d + '/';
}

/** The library's folder, ending in "/". */
export function libraryFolder(): string {
  return documents() + 'firmware/';
}

async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw asFirmwareDownloadError(new DownloadStorageError(e));
  }
}

/** The ceiling of a download: the catalogue's size of the build where it gives one, else the fixed one. */
export function limitsFor(entry: FirmwareEntry): DownloadLimits {
  const size = entry.size;
  if (typeof size === 'number' && Number.isFinite(size) && size > 0 && size < DEFAULT_DOWNLOAD_LIMITS.maxBytes) {
    return { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes: Math.ceil(size) };
  }
  return DEFAULT_DOWNLOAD_LIMITS;
}

/**
 * The folder name of a build: its family, its version made safe, and the start of a SHA-256 of
 * product, name and whole address, so that builds differing in any of them never share a folder.
 */
export async function buildId({ entry, family, product }: BuildRequest): Promise<string> {
  const version = entry.ver.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 32) || 'build';
  const digest = await sha256Hex(new TextEncoder().encode([product, entry.key, entry.url].join('\n')));
  return `${family.type}-${version}-${digest.slice(0, 16)}`;
}

function isKeptRecord(value: unknown): value is Omit<KeptBuild, 'path' | 'id'> & { format: number } {
  const r = value as Record<string, unknown> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.format === RECORD_FORMAT &&
    FAMILIES.includes(r.family as FamilyType) &&
    ['product', 'title', 'version', 'url', 'fileName', 'sha256', 'downloadedAt'].every((k) => typeof r[k] === 'string') &&
    typeof r.size === 'number' &&
    /^[0-9a-f]{64}$/.test(r.sha256 as string) &&
    /^[^/\\]+$/.test(r.fileName as string) &&
    r.fileName !== '.' &&
    r.fileName !== '..'
  );
}

async function readRecord(id: string): Promise<KeptBuild | null> {
  const folder = libraryFolder() + id;
  let text: string;
  try {
    text = new TextDecoder().decode(await store().readFile(folder + '/' + RECORD));
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isKeptRecord(value)) return null;
  const { format: _format, ...record } = value;
  return { ...record, id, path: `${folder}/${IMAGE_FOLDER}/${record.fileName}` };
}

/** Newest version first, as the catalogue lists; equal versions by newest download. */
function byVersion(a: KeptBuild, b: KeptBuild): number {
  const va = validate(a.version);
  const vb = validate(b.version);
  if (va && vb) {
    const c = compareVersions(b.version, a.version);
    if (c !== 0) return c;
  } else if (va !== vb) {
    return va ? -1 : 1;
  }
  return b.downloadedAt.localeCompare(a.downloadedAt);
}

const running = new Map<string, Promise<unknown>>();
/** Incoming folders of downloads under way in this run: the others are leftovers of an earlier one. */
const incoming = new Set<string>();
let nonce = 0;

/** Runs `work` after every earlier work on the same build has ended. */
async function oneAtATime<T>(id: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(id) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(work);
  running.set(id, mine);
  try {
    return await mine;
  } finally {
    if (running.get(id) === mine) running.delete(id);
  }
}

export const FirmwareLibrary = {
  /** The kept build with this id, or null (also when its record is unreadable). */
  get(id: string): Promise<KeptBuild | null> {
    if (id.includes('/') || id.startsWith('.')) return Promise.resolve(null);
    return readRecord(id);
  },

  /** The kept build of a catalogue entry, or null. */
  async find(request: BuildRequest): Promise<KeptBuild | null> {
    return readRecord(await buildId(request));
  },

  /** Kept builds, newest version first; only those of `product` (or `family`) when given. */
  async list(filter: { family?: FamilyType; product?: string } = {}): Promise<KeptBuild[]> {
    let names: string[];
    try {
      names = await store().list(libraryFolder());
    } catch {
      return [];
    }
    const builds: KeptBuild[] = [];
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const build = await readRecord(name);
      if (!build) {
        AppLog.log('Kept firmware folder without a readable record - ' + name);
        continue;
      }
      if (filter.family && build.family !== filter.family) continue;
      if (filter.product && build.product !== filter.product) continue;
      builds.push(build);
    }
    void FirmwareLibrary.removeLeftovers();
    return builds.sort(byVersion);
  },

  /**
   * Checks a kept build's image against the size and SHA-256 taken at download; completes with
   * the build, or fails with a `FirmwareDownloadError` of kind "check-failed".
   */
  async verify(build: KeptBuild): Promise<KeptBuild> {
    await FirmwareLibrary.read(build);
    return build;
  },

  /**
   * The image of a kept build, once it has passed the check of `verify`: hand these bytes to the
   * installer, so that what is installed is what was checked.
   */
  async read(build: KeptBuild): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await store().readFile(build.path);
    } catch {
      throw new FirmwareDownloadError('check-failed', `The file of ${build.title} is missing from this device.`);
    }
    if (bytes.length !== build.size || (await sha256Hex(bytes)) !== build.sha256) {
      AppLog.log(`Kept build ${build.id} failed its check: ${bytes.length} bytes, ${build.size} recorded`);
      throw new FirmwareDownloadError('check-failed', `The copy of ${build.title} on this device no longer matches the check taken when it was downloaded.`);
    }
    return bytes;
  },

  /**
   * The build of a catalogue entry, kept on this device: the kept one when it passes its check
   * (unless `fresh`), else downloaded, checked and kept. Fails with a `FirmwareDownloadError`, or
   * the abort error when `signal` fires before the build is kept.
   */
  async obtain(request: BuildRequest, options: ObtainOptions = {}): Promise<KeptBuild> {
    const { observer = noObserver, onProgress = () => {}, signal, fresh = false } = options;
    const id = await buildId(request);
    return oneAtATime(id, async () => {
      throwIfAborted(signal, 'The download');
      if (!fresh) {
        const kept = await readRecord(id);
        if (kept) {
          try {
            return await FirmwareLibrary.verify(kept);
          } catch (e) {
            AppLog.log('Kept build failed its check, downloading it again - ' + (e instanceof Error ? e.message : String(e)));
          }
        }
      }
      const folder = `${libraryFolder()}${INCOMING}/${id}-${Date.now().toString(36)}${(nonce++).toString(36)}`;
      incoming.add(folder);
      try {
        await stored(() => store().makeDirectory(folder));
        const limits = limitsFor(request.entry);
        const downloaded = await BrenloAPI.downloadAndUnzipFirmware(
          { url: request.entry.url, family: request.family, archivePath: folder + '/download.zip', imageFolder: `${folder}/${IMAGE_FOLDER}`, limits },
          observer,
          onProgress,
          signal,
        ).catch((e: unknown) => {
          if (e instanceof FirmwareDownloadError && e.kind === 'too-large' && limits.maxBytes !== DEFAULT_DOWNLOAD_LIMITS.maxBytes) {
            throw new FirmwareDownloadError('too-large', `The firmware file is larger than the catalogue says (${limits.maxBytes} bytes).`, {
              limitBytes: limits.maxBytes,
              catalogueSize: true,
            });
          }
          throw e;
        });
        const record = {
          format: RECORD_FORMAT,
          family: request.family.type,
          product: request.product,
          title: request.entry.title,
          version: request.entry.ver,
          url: request.entry.url,
          fileName: downloaded.filename,
          size: downloaded.fileSize,
          sha256: downloaded.sha256,
          downloadedAt: new Date().toISOString(),
        };
        await stored(() => store().writeFile(`${folder}/${RECORD}`, new TextEncoder().encode(JSON.stringify(record, null, 1))));
        const target = libraryFolder() + id;
        await stored(() => store().remove(target));
        await stored(() => store().move(folder, target));
        AppLog.log(`Kept firmware ${record.title} (${record.size} bytes, SHA-256 ${record.sha256}) as ${id}`);
        const { format: _format, ...fields } = record;
        return { ...fields, id, path: `${target}/${IMAGE_FOLDER}/${record.fileName}` };
      } finally {
        incoming.delete(folder);
        await store()
          .remove(folder)
          .catch((e: unknown) => debugError('Removing an unfinished download failed', e));
      }
    });
  },

  /** Removes a kept build from this device; one that is not there is fine. */
  async remove(build: KeptBuild | string): Promise<void> {
    const id = typeof build === 'string' ? build : build.id;
    if (id === '' || id.includes('/') || id.startsWith('.')) throw new Error(`"${id}" names no kept build`);
    await oneAtATime(id, () => stored(() => store().remove(libraryFolder() + id)));
    AppLog.log('Removed kept firmware ' + id);
  },

  /** Removes what downloads of an earlier run left unfinished. */
  async removeLeftovers(): Promise<void> {
    const folder = libraryFolder() + INCOMING;
    let names: string[];
    try {
      names = await store().list(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = `${folder}/${name}`;
      if (!incoming.has(path)) await store().remove(path).catch(() => undefined);
    }
  },

  /** The catalogue entry a kept build stands for, to hand to the update workflow. */
  entryOf(build: KeptBuild): FirmwareEntry {
    return { title: build.title, key: build.title, url: build.url, ver: build.version };
  },
};
