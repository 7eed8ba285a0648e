import { SparkNote } from './model/SparkNote';

export const MAX_PICKED_NOTES = 3;

/** The editor's address for one note of the notebook (a reload reopens the same note). */
export function editorAddress(noteId: string): string {
  return `/spark/editor?${new URLSearchParams({ note: noteId }).toString()}`;
}

/** What the editor's address hands the editor: the note of the notebook it opens. */
export interface SparkEditorRouteArgs {
  readonly noteId: string;
}

/** The editor's arguments of an editor address, or null when it names no note. */
export function editorRouteArgs(search: URLSearchParams): SparkEditorRouteArgs | null {
  const noteId = search.get('note')?.trim() ?? '';
  return noteId ? { noteId } : null;
}

/** The picker's address with the ids to show as selected. */
export function pickerAddress(preselected: readonly string[]): string {
  const query = new URLSearchParams();
  for (const id of preselected) if (id.trim()) query.append('selected', id.trim());
  const text = query.toString();
  return text ? `/spark/picker?${text}` : '/spark/picker';
}

export function pickerPreselected(search: URLSearchParams): ReadonlySet<string> {
  return new Set(search.getAll('selected').filter((id) => id.trim() !== ''));
}

/** The editor closes with whether the title or the document changed. */
export const isEditorResult = (value: unknown): value is boolean => typeof value === 'boolean';

/** The picker closes with the chosen notes, newest first. */
export const isPickedNotes = (value: unknown): value is readonly SparkNote[] =>
  Array.isArray(value) && value.every((n) => n instanceof SparkNote);
