/**
 * The builds the update workflow can be opened with, by identifier: the firmware route's address
 * names a build, not its whole record. A catalogue entry is listed here by the catalogue screen
 * when it shows it ("c…", the same for the same entry of the same product, so an address stays
 * stable); a kept build is named by its folder in the library ("k…").
 */
import type { FirmwareEntry } from '../FirmwareEntry';
import { FirmwareLibrary } from '../FirmwareLibrary';
import type { ImageReader } from '../imageRules';
import { keptSource, librarySource } from './sources';
import type { BuildSource } from './types';

export interface ListedBuild {
  entry: FirmwareEntry;
  /** The reader family it was listed for (the family table's entry). */
  family: ImageReader;
  /** The catalogue product it was listed for. */
  product: string;
}

const listed = new Map<string, ListedBuild>();

/** FNV-1a, 32 bits: short and stable; two entries of one catalogue do not meet by chance in practice. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** Lists a catalogue entry; the identifier to open the workflow with. */
export function listBuild(build: ListedBuild): string {
  const id = 'c' + hash([build.family.type, build.product, build.entry.key, build.entry.url].join('\n'));
  listed.set(id, build);
  return id;
}

/** The identifier of a kept build. */
export function keptBuildRef(keptId: string): string {
  return 'k' + keptId;
}

/**
 * The build an identifier names, for a reader of `family`; null when it names none (an address of
 * another visit, a kept build since deleted, or one for another family).
 */
export async function buildSourceOf(id: string, family: ImageReader): Promise<BuildSource | null> {
  if (id.startsWith('k')) {
    const kept = await FirmwareLibrary.get(id.slice(1));
    return kept && kept.family === family.type ? keptSource(kept, family) : null;
  }
  const build = listed.get(id);
  return build && build.family.type === family.type ? librarySource(build) : null;
}
