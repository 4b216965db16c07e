/**
 * The plan of a batch: which build each reader gets, and how long it should take. Per catalogue
 * product (one per family, a T910's hardware aside) the catalogue's recommended build is
 * downloaded once into the library of kept builds, so that one download serves every reader;
 * with no network (or a catalogue that cannot be asked) the newest build kept for the product
 * stands in. Times come from the link speeds measured on this device.
 */
import { MODEL_FAMILY, type FamilyType } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { familyOf } from '../drivers/families';
import { FirmwareDownloadError } from '../firmware/downloadFailures';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import { isAbortError } from '../platform/errors';
import type { BatchBuild, BatchReader } from './batch';
import { askCatalogue, entryOf, newestKept, recommendedRecord } from './catalogueBuilds';
import { expectedSeconds, LinkSpeeds, type LinkSpeed } from './linkSpeed';
import { ReadersMet, type ReaderMet } from './ReadersMet';
import { productOf } from './readersList';
import { isSameFirmware } from './versions';

export interface PlannedProduct {
  product: string;
  family: FamilyType;
  /** The build every reader of the product gets, or null when none could be had. */
  build: KeptBuild | null;
  /** Where it came from: the catalogue's recommendation (downloaded now or kept before), or the newest kept build. */
  source: 'recommended' | 'kept' | null;
  /** Why the catalogue's recommendation is not the build (or why there is none), in one sentence; '' when it is. */
  note: string;
}

export interface PlannedReader {
  reader: BatchReader;
  product: string | null;
  /** What the readers met say it runs ('' when never read). */
  firmwareVersion: string;
  /** Why it gets no build, when it gets none. */
  problem: string;
  /** It ran the planned build when last seen: it is checked first and likely left as it is. */
  likelyCurrent: boolean;
  /** Expected seconds for this reader, or null when it gets no build. */
  seconds: number | null;
}

export interface BatchPlan {
  readers: PlannedReader[];
  products: Map<string, PlannedProduct>;
  speeds: Map<FamilyType, LinkSpeed>;
  totalSeconds: number;
}

export interface PlanProgress {
  /** The product whose build is being fetched, and the bytes of its download (total -1 while unknown). */
  product: string;
  stage: 'catalogue' | 'download' | 'kept';
  received?: number;
  total?: number;
}

/** A T910 whose hardware was never read is taken to be like the T910s met (the one product most of them have). */
function usualT910Product(met: readonly ReaderMet[]): string | null {
  const counts = new Map<string, number>();
  for (const r of met) {
    if (MODEL_FAMILY[r.tag] !== 'T910') continue;
    const product = productOf(r);
    if (product) counts.set(product, (counts.get(product) ?? 0) + 1);
  }
  let best: string | null = null;
  for (const [product, n] of counts) if (best === null || n > (counts.get(best) ?? 0)) best = product;
  return best;
}

async function planProduct(product: string, family: FamilyType, signal: AbortSignal | undefined, progress: (p: PlanProgress) => void): Promise<PlannedProduct> {
  progress({ product, stage: 'catalogue' });
  const answer = await askCatalogue(product, signal);
  let note = '';
  if (answer.kind === 'listed') {
    const record = recommendedRecord(answer.records);
    if (record) {
      try {
        const build = await FirmwareLibrary.obtain(
          { entry: entryOf(record), family: familyOf(family), product },
          { signal, onProgress: (received, total) => progress({ product, stage: 'download', received, total }) },
        );
        return { product, family, build, source: 'recommended', note: answer.savedAt ? 'The catalogue was not reached: its list as last saved was used.' : '' };
      } catch (e) {
        if (isAbortError(e)) throw e;
        note = `The recommended build ${record.name} could not be downloaded: ${e instanceof FirmwareDownloadError ? e.reason : String(e)}`;
      }
    } else {
      note = 'The catalogue recommends no build for these readers.';
    }
  } else if (answer.kind === 'app-update-needed') {
    note = 'The catalogue needs a newer version of this app.';
  } else {
    note = `The catalogue could not be asked: ${answer.reason}.`;
  }
  progress({ product, stage: 'kept' });
  const kept = await newestKept(product);
  AppLog.log(`Batch plan - ${product}: ${note}${kept ? ` The kept build ${kept.title} is used.` : ' No build is kept on this device.'}`);
  return kept ? { product, family, build: kept, source: 'kept', note: `${note} The newest build kept on this device is used.` } : { product, family, build: null, source: null, note };
}

export async function planBatch(readers: readonly BatchReader[], options: { signal?: AbortSignal; onProgress?: (p: PlanProgress) => void } = {}): Promise<BatchPlan> {
  const { signal, onProgress = () => {} } = options;
  const met = await ReadersMet.list();
  const metById = new Map(met.map((r) => [r.id, r]));
  const t910Usual = usualT910Product(met);

  const productOfReader = (reader: BatchReader): string | null => {
    const known = metById.get(reader.id);
    const product = productOf({ tag: reader.tag, hardwareVersion: known?.hardwareVersion ?? '' });
    return product ?? (MODEL_FAMILY[reader.tag] === 'T910' ? t910Usual : null);
  };

  const products = new Map<string, PlannedProduct>();
  const speeds = new Map<FamilyType, LinkSpeed>();
  for (const reader of readers) {
    const product = productOfReader(reader);
    const family = MODEL_FAMILY[reader.tag];
    if (!speeds.has(family)) speeds.set(family, await LinkSpeeds.get(family));
    if (product !== null && !products.has(product)) products.set(product, await planProduct(product, family, signal, onProgress));
  }

  let totalSeconds = 0;
  const planned = readers.map((reader): PlannedReader => {
    const product = productOfReader(reader);
    const firmwareVersion = metById.get(reader.id)?.firmwareVersion ?? '';
    const speed = speeds.get(MODEL_FAMILY[reader.tag])!;
    if (product === null) {
      return {
        reader,
        product,
        firmwareVersion,
        problem: "Its hardware is not known yet: connect to it once on its own, so that the app can tell which builds it takes.",
        likelyCurrent: false,
        seconds: null,
      };
    }
    const build = products.get(product)?.build ?? null;
    if (!build) return { reader, product, firmwareVersion, problem: products.get(product)?.note || 'No build was found for it.', likelyCurrent: false, seconds: null };
    const likelyCurrent = firmwareVersion !== '' && isSameFirmware(firmwareVersion, build.version);
    const seconds = likelyCurrent ? speed.overheadSeconds : expectedSeconds(build.size, speed);
    totalSeconds += seconds;
    return { reader, product, firmwareVersion, problem: '', likelyCurrent, seconds };
  });
  return { readers: planned, products, speeds, totalSeconds };
}

/** The batch's build of a planned reader, or null. */
export function batchBuildOf(plan: BatchPlan, reader: PlannedReader): BatchBuild | null {
  const build = reader.product ? plan.products.get(reader.product)?.build : null;
  if (!build) return null;
  return { keptId: build.id, title: build.title, version: build.version, size: build.size, product: build.product };
}
