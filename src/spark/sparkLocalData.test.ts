/*
 * Passes one in-memory box through three clears in a row, for its owner, for another user and for
 * nobody, so each step starts from what the step before it left.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxPort } from './memoryBox';
import { clearSparkLocalData } from './sparkLocalData';
import { registerSparkLocalDataHooks } from './sparkLocalData';

async function boxWith(entries: Record<string, string>) {
  const box = new MemoryBoxPort();
  for (const [k, v] of Object.entries(entries)) await box.put(k, v);
  return box;
}

describe('clearSparkLocalData', () => {
  it('keeps unpushed notes and pending deletes when the same user signs in again', async () => {
    let uploadsCleared = 0;
    // Hooks are held at module level and stay registered after the test. This one only counts its
    // calls, which shows whether a clear reached the upload queue.
    registerSparkLocalDataHooks({ clearUploads: () => Promise.resolve(void uploadsCleared++) });
    const box = await boxWith({
      owner: 'u1',
      notes: '[{"id":"local-1"}]',
      pending_deletes: '[{"id":"n","path":""}]',
    });
    await clearSparkLocalData(box, 'u1');
    expect(box.keys().sort()).toEqual(['notes', 'owner', 'pending_deletes']);
    expect(uploadsCleared).toBe(0);

    await clearSparkLocalData(box, 'u2');
    expect(box.keys()).toEqual(['owner']);
    expect(box.get('owner')).toBe('u2');
    expect(uploadsCleared).toBe(1);

    await clearSparkLocalData(box, null);
    expect(box.keys()).toEqual([]);
  });
});
