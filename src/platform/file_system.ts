// Files of the app's own (temporary photos and their directories). Paths are what the
// platform hands out (file URIs on the phone) and are passed back unchanged.
export interface FileFacts {
  exists: boolean;
  /** Size in bytes; 0 when the file does not exist. */
  size: number;
  /** Last modification, milliseconds since 1970-01-01 UTC, when the platform reports it. */
  modifiedMs?: number;
}

export interface FileSystem {
  /** Facts of the file at a path or file:// address; fails when the file cannot be read. */
  stat(path: string): Promise<FileFacts>;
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
  /** The address an image view shows the file at this path from. */
  imageUri(path: string): string;
}
