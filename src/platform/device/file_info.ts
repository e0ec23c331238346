/*
 * Tells whether a file exists and how large it is, for plain paths and URIs alike; a missing file
 * gives size 0.
 */
import { File } from 'expo-file-system';
import type { FileFacts, FileInfo } from '../file_info';

function asUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

export class ExpoFileInfo implements FileInfo {
  async stat(path: string): Promise<FileFacts> {
    const file = new File(asUri(path));
    if (!file.exists) return { exists: false, size: 0 };
    return { exists: true, size: file.size ?? 0 };
  }
}
