/** The browser and plain Node: `fetch`, streamed into the document folder in use. */
import { getFileStore } from '../files';
import { createFetchDownloader } from './fetchDownloader';

export const platformDownloader = createFetchDownloader(getFileStore);
