import type { NavigateFunction } from 'react-router';
import type { SparkNote } from './model/SparkNote';

export type SparkEditorRouteMode = 'create' | 'edit';

/** What the notes tab hands the editor. Kept in memory: the route's state names the session. */
export interface SparkEditorRouteArgs {
  readonly mode: SparkEditorRouteMode;
  readonly note?: SparkNote;
  readonly createDraft?: () => SparkNote;
  readonly onDraftCreated?: (note: SparkNote) => void;
  readonly fetchNote?: () => Promise<boolean>;
  readonly onHydrated?: () => void;
}

interface Session {
  readonly args: SparkEditorRouteArgs;
  readonly finish: (changed: boolean) => void;
  note: SparkNote | null;
}

const sessions = new Map<string, Session>();
let nextId = 1;

/** The route state of an editor session. */
export interface SparkEditorRouteState {
  readonly sparkEditorSession: string;
}

export function editorSessionId(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Partial<SparkEditorRouteState>).sparkEditorSession;
  return typeof id === 'string' ? id : null;
}

/** Opens "/spark/editor" and resolves with the editor's result (true when something changed). */
export function pushSparkEditor(
  navigate: NavigateFunction,
  args: SparkEditorRouteArgs,
): Promise<boolean> {
  const id = `s${nextId++}`;
  return new Promise<boolean>((resolve) => {
    sessions.set(id, {
      args,
      note: null,
      finish: (changed) => {
        sessions.delete(id);
        resolve(changed);
      },
    });
    const state: SparkEditorRouteState = { sparkEditorSession: id };
    void navigate('/spark/editor', { state });
  });
}

/** The session of a route state, with its note resolved once (a draft is created here). */
export function resolveEditorSession(
  id: string | null,
): { note: SparkNote; session: Session } | null {
  const session = id ? sessions.get(id) : undefined;
  if (!session) return null;
  if (!session.note) {
    session.note =
      session.args.mode === 'create'
        ? (session.args.createDraft?.() ?? null)
        : (session.args.note ?? null);
    if (session.note && session.args.mode === 'create') session.args.onDraftCreated?.(session.note);
  }
  return session.note ? { note: session.note, session } : null;
}

export function finishEditorSession(id: string | null, changed: boolean): void {
  const session = id ? sessions.get(id) : undefined;
  session?.finish(changed);
}
