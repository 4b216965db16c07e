/**
 * The builds the update workflow can be opened with, by identifier: the firmware route's address
 * names a build, not its whole record. The catalogue lists an entry here when it shows it; the
 * identifier is the same for the same entry of the same product, so an address stays stable.
 */
import type { FamilyType } from '../../ble/BleProfile';
import type { FirmwareEntry } from '../FirmwareEntry';
import { catalogueSource } from './sources';
import type { BuildSource } from './types';

export interface ListedBuild {
  entry: FirmwareEntry;
  family: FamilyType;
  /** The catalogue product it was listed for. */
  product: string;
}

const listed = new Map<string, ListedBuild>();

/** FNV-1a, 32 bits: short and stable; two entries of one catalogue never meet by chance in practice. */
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
  const id = 'c' + hash([build.family, build.product, build.entry.key, build.entry.url].join('\n'));
  listed.set(id, build);
  return id;
}

/** The build of an identifier, or null when it names none (an address from another visit). */
export async function buildSourceOf(id: string): Promise<BuildSource | null> {
  const build = listed.get(id);
  return build ? catalogueSource(build.entry) : null;
}
