// The reference embedding of the enrolled face, kept in the encrypted store under the
// identity the verification flow builds. Operations run on one chain; a generation counter
// makes writes and reads that straddle a clear come to nothing.
import { platform } from '@/platform';
import { SerialQueue } from '@/base/serial_queue';
import { StorageDiagnostics } from '../storage_diagnostics';
import { StorageKeys } from '../storage_keys';

export const FACE_TEMPLATE_KEY = StorageKeys.faceTemplate.key;
export const FACE_EMBEDDING_LENGTH = 128;

export function validEmbedding(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length !== FACE_EMBEDDING_LENGTH) return undefined;
  if (!value.every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const numbers = value as number[];
  if (numbers.every((v) => v === 0)) return undefined;
  return [...numbers];
}

export class FaceTemplateCache {
  static readonly instance = new FaceTemplateCache();

  private readonly chain = new SerialQueue();
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  read(identity: string): Promise<number[] | undefined> {
    // Noted when asked, not when the chain reaches it: a read queued before a clear must
    // not hand back the template the clear is about to delete.
    const noted = this._generation;
    return this.chain.run(async () => {
      let stored: string | undefined;
      try {
        stored = await StorageDiagnostics.read(FACE_TEMPLATE_KEY);
      } catch {
        return undefined;
      }
      if (noted !== this._generation) return undefined;
      if (stored === undefined) return undefined;
      const embedding = this.accept(stored, identity);
      if (embedding) return embedding;
      this._generation += 1;
      await this.deleteQuietly();
      return undefined;
    });
  }

  write(identity: string, embedding: number[], generation: number): Promise<void> {
    return this.chain.run(async () => {
      if (generation !== this._generation) return;
      try {
        await StorageDiagnostics.write(FACE_TEMPLATE_KEY, JSON.stringify({ identity, embedding }));
      } catch {
        // A failed write leaves no template; the next check downloads again.
      }
    });
  }

  clear(): Promise<void> {
    this._generation += 1;
    return this.chain.run(() => this.deleteQuietly());
  }

  private accept(stored: string, identity: string): number[] | undefined {
    try {
      const record: unknown = JSON.parse(stored);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
      const map = record as Record<string, unknown>;
      if (map.identity !== identity) return undefined;
      return validEmbedding(map.embedding);
    } catch {
      return undefined;
    }
  }

  private async deleteQuietly(): Promise<void> {
    try {
      await platform().secureStore.delete(FACE_TEMPLATE_KEY);
    } catch {
      // Store problems never surface from the cache.
    }
  }
}
