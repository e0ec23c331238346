// The one path to the encrypted store for reads and writes. Each operation passes through a
// timing hook that only runs it; store errors reach the caller unchanged.
import { platform } from '../platform';

async function timed<T>(_label: 'READ' | 'WRITE', _key: string, operation: () => Promise<T>): Promise<T> {
  return operation();
}

export const StorageDiagnostics = {
  read(key: string): Promise<string | undefined> {
    return timed('READ', key, () => platform().secureStore.read(key));
  },
  write(key: string, value: string): Promise<void> {
    return timed('WRITE', key, () => platform().secureStore.write(key, value));
  },
};
