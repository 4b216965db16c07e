/**
 * Where the workflow's builds come from: the library of kept builds. A catalogue entry is taken
 * from the library when it is kept there and passes its check, else downloaded and kept; a kept
 * build is installed as it is. Before every install the kept image is read and checked again
 * against the size and SHA-256 taken at download: the bytes checked are the bytes installed.
 */
import { FirmwareDownloadError } from '../downloadFailures';
import { FirmwareLibrary, type BuildRequest, type KeptBuild } from '../FirmwareLibrary';
import type { ImageReader } from '../imageRules';
import { BuildCheckError, type BuildSource, type ObtainedBuild } from './types';

/** The status line while the build comes from the library instead of the network. */
export const KEPT_STATUS = 'Using the build kept on this device';

function obtained(kept: KeptBuild): ObtainedBuild {
  return { id: kept.id, title: kept.title, version: kept.version, path: kept.path };
}

/** A catalogue entry, for the reader family and product it was listed for. `kept`: the build at hand from the start. */
export function librarySource(request: BuildRequest, kept: KeptBuild | null = null): BuildSource {
  return {
    title: request.entry.title,
    version: request.entry.ver,
    kept: kept ? obtained(kept) : null,
    async obtain({ onProgress, observer, signal, fresh }) {
      if (!fresh && (await FirmwareLibrary.find(request))) observer('status', KEPT_STATUS);
      return obtained(await FirmwareLibrary.obtain(request, { onProgress, observer, signal, fresh }));
    },
    async load(build) {
      const record = await FirmwareLibrary.get(build.id);
      if (!record) throw new BuildCheckError(`${build.title} is no longer kept on this device.`);
      try {
        return await FirmwareLibrary.read(record);
      } catch (e) {
        throw new BuildCheckError(e instanceof FirmwareDownloadError ? e.reason : String(e));
      }
    },
  };
}

/** A build kept on this device, installed without the network ("Download again" fetches it afresh). */
export function keptSource(kept: KeptBuild, family: ImageReader): BuildSource {
  return librarySource({ entry: FirmwareLibrary.entryOf(kept), family, product: kept.product }, kept);
}
