import { conversationNotes } from './sparkSignals';

/** What the notebook's running pieces do when its local data is cleared. */
interface LocalDataHooks {
  clearUploads?: () => Promise<void>;
  reloadNotes?: () => void;
}

const hooks: LocalDataHooks = {};

export function registerSparkLocalDataHooks(next: LocalDataHooks): void {
  Object.assign(hooks, next);
}

const OWNER_KEY = 'owner';

export interface SparkNotesBoxLike {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Clears the notebook's local data (notes, pending deletes, upload queue, object keys, notes
 * handed to conversations) unless it belongs to `nextUserId`. Sign-out and account deletion pass
 * null and clear everything; a login passes the user who signs in, so the same user keeps the
 * notes and deletes that were not pushed yet.
 */
export async function clearSparkLocalData(
  box: SparkNotesBoxLike,
  nextUserId: string | null,
): Promise<void> {
  const owner = box.get(OWNER_KEY) ?? '';
  if (nextUserId !== null && owner === nextUserId) return;
  await box.clear();
  if (nextUserId !== null) await box.put(OWNER_KEY, nextUserId);
  conversationNotes.clear();
  await hooks.clearUploads?.();
  hooks.reloadNotes?.();
}
