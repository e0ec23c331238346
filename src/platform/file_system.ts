// Files of the app's own (temporary photos and their directories). Paths are what the
// platform hands out (file URIs on the phone) and are passed back unchanged.
export interface FileSystem {
  /** Creates a new, empty directory in the system's temporary directory; returns its path. */
  createTempDirectory(prefix: string): Promise<string>;
  /** A path for `name` inside `directory`. */
  join(directory: string, name: string): string;
  /** Writes and flushes the whole file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a directory with everything in it; nothing when it is absent. */
  delete(path: string): Promise<void>;
}
