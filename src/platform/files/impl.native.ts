/** The phone: expo-file-system's document directory. */
import * as FileSystem from 'expo-file-system/legacy';
import { uint8ArrayToByteString, stringToUint8Array } from '../../core/ByteUtils';
import { decodeBase64, encodeBase64 } from '../base64';
import { documentSegments, type FileStore } from './index';

/** The platform's document directory as a plain path ending in "/" (expo gives a file:// address). */
function documentsPath(): string {
  const uri = FileSystem.documentDirectory;
  if (!uri) throw new Error('The platform offers no document folder');
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return path.endsWith('/') ? path : path + '/';
}

/** The checked file:// address of a path of the document folder. */
function uriOf(path: string): string {
  const root = documentsPath();
  return 'file://' + root + documentSegments(root, path).map(encodeURIComponent).join('/');
}

export const nativeFileStore: FileStore = {
  documentDirectory: documentsPath,
  exists: async (path) => (await FileSystem.getInfoAsync(uriOf(path))).exists,
  makeDirectory: async (path) => {
    await FileSystem.makeDirectoryAsync(uriOf(path), { intermediates: true });
  },
  writeFile: async (path, bytes) => {
    await FileSystem.writeAsStringAsync(uriOf(path), encodeBase64(uint8ArrayToByteString(bytes)), {
      encoding: FileSystem.EncodingType.Base64,
    });
  },
  readFile: async (path) =>
    stringToUint8Array(decodeBase64(await FileSystem.readAsStringAsync(uriOf(path), { encoding: FileSystem.EncodingType.Base64 }))),
  readAsBase64: (path) => FileSystem.readAsStringAsync(uriOf(path), { encoding: FileSystem.EncodingType.Base64 }),
  list: async (path) => (await FileSystem.readDirectoryAsync(uriOf(path))).sort(),
};

/** The file:// address the native downloader writes to. */
export function nativeFileUri(path: string): string {
  return uriOf(path);
}
