// The encrypted key-value store (texts only). Reads and writes go through
// StorageDiagnostics; deletions go straight here.
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
