import { toBase64 } from '@/base/base64';
import type { FileFacts, FileSystem } from '../file_system';

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return 'image/jpeg';
}

/** An in-memory file system: paths are plain texts under "/tmp/". */
export class SimFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** When each file was last written. */
  readonly modified = new Map<string, number>();
  /** When set, stat() fails with it (storage unavailable). */
  failWith: Error | undefined;
  private counter = 0;
  /** Made once per written file: views ask on every render. */
  private readonly imageUris = new Map<string, string>();

  async stat(path: string): Promise<FileFacts> {
    if (this.failWith) throw this.failWith;
    const bytes = this.files.get(path);
    return bytes === undefined ? { exists: false, size: 0 } : { exists: true, size: bytes.length, modifiedMs: this.modified.get(path) };
  }

  async createTempDirectory(prefix: string): Promise<string> {
    this.counter += 1;
    const path = `/tmp/${prefix}${this.counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    this.directories.add(path);
    return path;
  }
  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.imageUris.delete(path);
    this.files.set(path, bytes.slice());
    this.modified.set(path, Date.now());
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`FileSystemException: Cannot open file, path = '${path}' (OS Error: No such file or directory, errno = 2)`);
    return bytes.slice();
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }
  /** The file's bytes as a data address (the simulated files live in memory, not on a server). */
  imageUri(path: string): string {
    const bytes = this.files.get(path);
    if (!bytes) return path;
    let uri = this.imageUris.get(path);
    if (!uri) {
      uri = `data:${imageType(bytes)};base64,${toBase64(bytes)}`;
      this.imageUris.set(path, uri);
    }
    return uri;
  }
  async delete(path: string): Promise<void> {
    this.imageUris.clear();
    this.files.delete(path);
    this.directories.delete(path);
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
    for (const key of [...this.directories]) if (key.startsWith(`${path}/`)) this.directories.delete(key);
  }
}
