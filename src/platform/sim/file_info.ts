import type { FileFacts, FileInfo } from '../file_info';

/** Local files the simulated device holds: path to size in bytes. */
export class SimFileInfo implements FileInfo {
  readonly files = new Map<string, number>();
  failWith: Error | undefined;
  async stat(path: string): Promise<FileFacts> {
    if (this.failWith) throw this.failWith;
    const size = this.files.get(path);
    return size === undefined ? { exists: false, size: 0 } : { exists: true, size };
  }
}
