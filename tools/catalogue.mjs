// Loads the local catalogue service (TypeScript, for it builds the sample firmware with the
// app's own sample builder) into a plain Node script through tsx.
import { tsImport } from 'tsx/esm/api';

/** @returns {Promise<typeof import('./catalogueService.ts')>} */
export function loadCatalogueService() {
  return tsImport('./catalogueService.ts', import.meta.url);
}
