/*
 * Exercises the template cache against the simulated secure store, looking both at what the cache
 * answers and at what is left under its key. Several cases turn on the generation number: a write
 * must carry the current one, and a clear or a rejected template raises it.
 */
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { FACE_TEMPLATE_KEY, FaceTemplateCache } from './face_template_cache';

/**
 * 1/128 up to 1: finite and not all zero, so validEmbedding accepts it.
 */
const good = Array.from({ length: 128 }, (_, i) => (i + 1) / 128);

/**
 * Goes round the cache; a string is stored as it is, so '{oops' reaches the cache's JSON.parse
 * unquoted.
 */
function store(record: unknown): void {
  sim().secureStore.backing.set(FACE_TEMPLATE_KEY, typeof record === 'string' ? record : JSON.stringify(record));
}

beforeEach(resetSimStores);

describe('FaceTemplateCache', () => {
  it('answers the embedding only for exactly its identity', async () => {
    const cache = new FaceTemplateCache();
    await cache.write('site|user|photo|v1', good, cache.generation);
    expect(await cache.read('site|user|photo|v1')).toEqual(good);
    const before = cache.generation;
    expect(await cache.read('site|user|photo|v2')).toBeUndefined();
    expect(sim().secureStore.backing.has(FACE_TEMPLATE_KEY)).toBe(false);
    // The raised number also voids writes that noted the earlier one.
    expect(cache.generation).toBe(before + 1);
  });

  it.each([
    ['127 numbers', { identity: 'id', embedding: good.slice(1) }],
    ['a non-numeric entry', { identity: 'id', embedding: [...good.slice(1), 'x'] }],
    ['all zeros', { identity: 'id', embedding: new Array(128).fill(0) }],
    ['not JSON', '{oops'],
    ['not a map', [1, 2]],
  ])('deletes a stored template with %s', async (_label, record) => {
    const cache = new FaceTemplateCache();
    store(record);
    expect(await cache.read('id')).toBeUndefined();
    expect(sim().secureStore.backing.has(FACE_TEMPLATE_KEY)).toBe(false);
  });

  it('drops a write whose generation was noted before a clear', async () => {
    const cache = new FaceTemplateCache();
    const noted = cache.generation;
    // clear() raises the generation at once, before its queued delete runs, so the noted number is
    // already stale when the write is checked.
    const cleared = cache.clear();
    await cache.write('id', good, noted);
    await cleared;
    expect(sim().secureStore.backing.has(FACE_TEMPLATE_KEY)).toBe(false);
  });

  it('answers nothing for a read queued before a clear but run after it', async () => {
    const cache = new FaceTemplateCache();
    store({ identity: 'id', embedding: good });
    // Hold the chain so the read is queued behind a running write.
    const slow = cache.write('other', good, cache.generation - 1);
    // Notes the generation before clear() raises it; the stale write ahead of it leaves the stored
    // record alone.
    const read = cache.read('id');
    void cache.clear();
    await slow;
    expect(await read).toBeUndefined();
  });

  it('never throws for a broken store, and keeps serving after it recovers', async () => {
    const cache = new FaceTemplateCache();
    sim().secureStore.failWith = new Error('keystore unavailable');
    await expect(cache.write('id', good, cache.generation)).resolves.toBeUndefined();
    await expect(cache.read('id')).resolves.toBeUndefined();
    await expect(cache.clear()).resolves.toBeUndefined();
    sim().secureStore.failWith = undefined;
    // The failed clear still raised the generation, so the current number is fetched again.
    await cache.write('id', good, cache.generation);
    expect(await cache.read('id')).toEqual(good);
  });
});
