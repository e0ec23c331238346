import { Directory, File, Paths } from 'expo-file-system';
import type { FileSystem } from '../file_system';

/** The app's cache directory stands in for the system's temporary directory. */
export class ExpoFileSystem implements FileSystem {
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
    if (directory.exists) {
      directory.delete();
      return;
    }
    const file = new File(path);
    if (file.exists) file.delete();
  }
}
