/*
 * Turns a visit to the picker route into a promise. The resolver waits in a module-level map under
 * a fresh id, that id travels in the navigation state, and finishing with the same id settles the
 * promise.
 */
import type { NavigateFunction } from 'react-router';
import type { SparkNote } from './model/SparkNote';

const pickers = new Map<string, (notes: readonly SparkNote[] | null) => void>();
let nextId = 1;

export function pickerSessionId(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as { sparkPicker?: unknown }).sparkPicker;
  return typeof id === 'string' ? id : null;
}

/** Opens "/spark/picker" and resolves with the picked notes (at most three), or null. */
export function pickNotes(
  navigate: NavigateFunction,
  preselected: readonly string[],
): Promise<readonly SparkNote[] | null> {
  const id = `p${nextId++}`;
  return new Promise((resolve) => {
    pickers.set(id, (notes) => {
      // Dropping the entry before resolving makes a second finish with this id do nothing.
      pickers.delete(id);
      resolve(notes ? notes.slice(0, 3) : null);
    });
    void navigate('/spark/picker', { state: { sparkPicker: id, preselected: [...preselected] } });
  });
}

export function finishNotePicker(id: string | null, notes: readonly SparkNote[] | null): void {
  if (id) pickers.get(id)?.(notes);
}
