/*
 * Puts expo-file-system's File and Directory objects behind the app's promise-based file
 * interface. A temporary directory comes back as a URI, join builds file URIs under it, and the
 * write, read, exists and delete methods take such URIs as they are; only stat and imageUri also
 * turn plain paths into URIs.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { FileFacts, FileSystem } from '../file_system';

function asUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

/** The app's cache directory stands in for the system's temporary directory. */
export class ExpoFileSystem implements FileSystem {
  async stat(path: string): Promise<FileFacts> {
    const file = new File(asUri(path));
    if (!file.exists) return { exists: false, size: 0 };
    return { exists: true, size: file.size ?? 0, modifiedMs: file.info().modificationTime };
  }
  async createTempDirectory(prefix: string): Promise<string> {
    // A short suffix keeps two directories of the same prefix apart.
    const directory = new Directory(Paths.cache, `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`);
    directory.create({ intermediates: true });
    return directory.uri;
  }
  join(directory: string, name: string): string {
    return new File(directory, name).uri;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(path);
    // Overwriting lets one name be written again and again, as the live-frame detector does with
    // frame.jpg.
    file.create({ overwrite: true });
    file.write(bytes);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }
  async exists(path: string): Promise<boolean> {
    return new File(path).exists || new Directory(path).exists;
  }
  async delete(path: string): Promise<void> {
    const directory = new Directory(path);
    // A path that is neither a directory nor a file falls through both checks, so a second delete
    // does nothing.
    if (directory.exists) {
      directory.delete();
      return;
    }
    const file = new File(path);
    if (file.exists) file.delete();
  }
  imageUri(path: string): string {
    return asUri(path);
  }
}
