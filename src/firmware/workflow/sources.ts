/**
 * Where the workflow's builds come from: a catalogue entry, downloaded into the document folder
 * and read from there for each install.
 */
import { getFileStore } from '../../platform/files';
import { BrenloAPI } from '../BrenloAPI';
import type { FirmwareEntry } from '../FirmwareEntry';
import { BuildCheckError, type BuildSource } from './types';

/** A catalogue entry as a build of the workflow. */
export function catalogueSource(entry: FirmwareEntry): BuildSource {
  return {
    title: entry.title,
    version: entry.ver,
    async obtain({ onProgress, observer, signal }) {
      const fw = await BrenloAPI.downloadAndUnzipFirmware(entry.url, observer, onProgress, signal);
      return { id: entry.key, title: entry.title, version: entry.ver, path: 'file://' + fw.localPath + '/' + fw.filename };
    },
    async load(build) {
      try {
        return await getFileStore().readFile(build.path);
      } catch (e) {
        throw new BuildCheckError(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
