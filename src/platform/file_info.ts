// What the app needs to know of a local file before it uploads it.
export interface FileFacts {
  exists: boolean;
  /** Size in bytes; 0 when the file does not exist. */
  size: number;
}

export interface FileInfo {
  /** Facts of the file at a path or file:// address; fails when the file cannot be read. */
  stat(path: string): Promise<FileFacts>;
}
