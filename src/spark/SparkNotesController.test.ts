/*
 * Runs the notes controller against a relay started for these tests, with in-memory boxes in place
 * of device storage. The merge cases call the controller on hand-made listings; the others edit,
 * push, delete and list through the relay, and some wrap its API to fail or to answer late. Two
 * controllers with separate boxes act as two devices. The controller starts pushes and body
 * fetches without awaiting them, so the tests poll with waitFor before they check the outcome. The
 * relay and its user are shared, so notes written by one test stay listed for the next ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../server/core/testing';
import { WorkspaceNoteMeta, newLocalSparkNote, type SparkNote } from './model/SparkNote';
import { NotesHttpError, relayNotesApi, type NotesApiPort } from './notesService';
import { SparkNotesController, rememberNote, type NotesBoxPort } from './SparkNotesController';
import { Counter } from './sparkSignals';
import { SparkPendingUploadWorker } from './SparkPendingUploadWorker';
import { MemoryBoxPort } from './memoryBox';
import { MemoryAttachmentFiles, attachmentLinkFor } from '../platform/attachmentFiles';
import { withUploadedKeys } from './sparkRuntime';

/**
 * The map is open to the tests: they seed stored JSON before start and read back what was saved.
 * Both writes change it synchronously, so a save is visible even when its promise was not awaited.
 */
class MemoryBox implements NotesBoxPort {
  readonly map = new Map<string, string>();
  get(key: string) {
    return this.map.get(key);
  }
  put(key: string, value: string) {
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
}

let relay: TestRelay;
let token: string;
beforeAll(async () => {
  relay = await startTestRelay();
  token = await relay.guest('spark-sync-user');
});
afterAll(() => relay.close());

/**
 * The credentials object is returned so that a test can blank its token to go offline and set it
 * again later; the controller asks for the credentials anew before its requests. Each controller
 * gets its own Counter, which keeps it off the shared revision signal.
 */
function controller(
  box: NotesBoxPort,
  opts: {
    token?: string;
    api?: NotesApiPort;
    resolveUploads?: (body: string) => string;
    now?: () => number;
  } = {},
) {
  // An empty token passed in stays empty, because ?? replaces only null and undefined; that is how
  // a test starts offline.
  const credentials = { token: opts.token ?? token, baseUrl: relay.url };
  const changedElsewhere: string[] = [];
  const c = new SparkNotesController({
    box: () => box,
    api: opts.api ?? relayNotesApi,
    credentials: () => credentials,
    revision: new Counter(),
    resolveUploads: opts.resolveUploads,
    now: opts.now,
    onChangedElsewhere: (n) => changedElsewhere.push(`${n.id}: ${n.body}`),
  });
  return { c, credentials, changedElsewhere };
}

const meta = (
  noteId: string,
  path: string,
  version: number,
  updated = '2026-01-02T00:00:00Z',
  excerpt = 'ex',
) =>
  new WorkspaceNoteMeta(
    noteId,
    path,
    'Relay title',
    excerpt,
    version,
    new Date('2026-01-01T00:00:00Z'),
    new Date(updated),
  );

function note(fields: Partial<SparkNote>): SparkNote {
  const n = newLocalSparkNote(1_000_000);
  Object.assign(n, fields);
  return n;
}

describe('merge by version', () => {
  // A row holds the name, the local note, the relay's listing entry and the fields expected after
  // the merge. Fields not named in the last column are not checked.
  it.each<[string, Partial<SparkNote>, WorkspaceNoteMeta, Partial<SparkNote>]>([
    [
      'dirty local keeps text, takes the version',
      { id: 'n1', title: 'Mine', body: 'local body', synced: false, serverVersion: 1 },
      meta('n1', 'notes/a.md', 2),
      { title: 'Mine', body: 'local body', serverVersion: 2, synced: false },
    ],
    [
      'hydrated at the same version keeps its body',
      { id: 'n1', body: 'full', synced: true, hydrated: true, serverVersion: 3 },
      meta('n1', 'notes/a.md', 3),
      { title: 'Relay title', body: 'full', hydrated: true, synced: true },
    ],
    [
      'a newer version takes the excerpt and hydrates again',
      { id: 'n1', body: 'full', synced: true, hydrated: true, serverVersion: 3 },
      meta('n1', 'notes/a.md', 4),
      { body: 'ex', hydrated: false, serverVersion: 4 },
    ],
    [
      'matched by path when ids differ',
      { id: 'local-1', serverPath: 'notes/a.md', body: 'draft', synced: false },
      meta('n9', 'notes/a.md', 1),
      { id: 'n9', body: 'draft', synced: false },
    ],
  ])('%s', (_name, localFields, relayMeta, expected) => {
    const { c } = controller(new MemoryBox());
    c.notes = [note(localFields)];
    const [merged] = c.mergeListing([relayMeta]);
    expect(merged).toMatchObject(expected);
  });

  it('drops synced notes the relay no longer lists, keeps unsynced ones and pending deletes', async () => {
    const box = new MemoryBox();
    box.map.set('pending_deletes', JSON.stringify([{ id: 'other', path: 'notes/gone.md' }]));
    // With a blank token, start loads the stored pending delete but its pass returns at once, so
    // the entry is still there for the merge below.
    const { c } = controller(box, { token: '' });
    await c.start();
    c.notes = [note({ id: 'synced', synced: true }), note({ id: 'draft', synced: false })];
    // The listed note is skipped because its path matches the pending delete, although the ids
    // differ. Of the two local notes, the synced one is unlisted and goes; the unsynced one stays.
    const merged = c.mergeListing([meta('x', 'notes/gone.md', 1)]);
    expect(merged.map((n) => n.id)).toEqual(['draft']);
  });
});

describe('sync with the relay', () => {
  it('pushes an offline note once, with no base version at first, then edits on its version', async () => {
    const box = new MemoryBox();
    const { c, credentials } = controller(box);
    const draft = newLocalSparkNote(Date.now());
    credentials.token = '';
    await c.start();
    c.insertDraft(draft);
    // Taken before the edit: the draft is changed in place, and applyEditorResult finds new
    // content only by comparing it with this copy.
    const remembered = rememberNote(draft);
    draft.title = 'Offline';
    draft.body = 'written offline';
    c.applyEditorResult(true, draft, remembered);
    expect(draft.synced).toBe(false);
    credentials.token = token;
    await c.sync();
    // sync resolves without waiting for the pushes it started.
    await waitFor(() => draft.synced);
    expect(draft.serverVersion).toBe(1);
    const listing = await relayNotesApi.listNotes(token, relay.url);
    expect(listing.notes.filter((n) => n.noteId === draft.id)).toHaveLength(1);

    const before = rememberNote(draft);
    draft.body = 'second';
    c.applyEditorResult(true, draft, before);
    await waitFor(() => draft.synced);
    // The first push sent null as base version and got 1; this one is based on 1 and gets 2.
    expect(draft.serverVersion).toBe(2);
    const stored = JSON.parse(box.map.get('notes')!) as { id: string; synced: boolean }[];
    expect(stored.find((n) => n.id === draft.id)?.synced).toBe(true);

    // Another device sees it and hydrates the body (at most three fetches at once).
    const other = controller(new MemoryBox()).c;
    await other.start();
    // start resolves before the bodies are fetched; until then the note carries only the listing's
    // excerpt.
    await waitFor(() => other.find(draft.id)?.hydrated === true);
    expect(other.find(draft.id)?.body).toBe('second');
    expect(other.find(draft.id)?.title).toBe('Offline');
  });

  it('deletes on the relay, and records a pending delete offline that the next pass flushes', async () => {
    const box = new MemoryBox();
    const { c, credentials } = controller(box);
    const created = await relayNotesApi.putNoteFile(
      token,
      null,
      'to delete',
      'notes/del-1.md',
      relay.url,
    );
    await c.start();
    await c.sync();
    const target = c.find(created.noteId)!;
    // An edit that was not pushed yet still deletes the relay file.
    target.synced = false;
    // Without a token, deleteNote stores the pending delete and returns before any request.
    credentials.token = '';
    await c.deleteNote(target);
    expect(JSON.parse(box.map.get('pending_deletes')!)).toEqual([
      { id: created.noteId, path: 'notes/del-1.md' },
    ]);
    credentials.token = token;
    await c.sync();
    // Once the last entry is flushed, the key is removed instead of storing an empty list.
    expect(box.map.has('pending_deletes')).toBe(false);
    const listing = await relayNotesApi.listNotes(token, relay.url);
    expect(listing.notes.some((n) => n.noteId === created.noteId)).toBe(false);
  });

  it('clears a pending delete on 404 whatever the language of the message', async () => {
    const box = new MemoryBox();
    box.map.set('pending_deletes', JSON.stringify([{ id: 'gone', path: '' }]));
    const api: NotesApiPort = {
      ...relayNotesApi,
      // The entry must go on the status alone, since the message is not English. Any error not
      // recognised as a missing note would leave it pending for a later pass.
      deleteNoteFile: () => Promise.reject(new NotesHttpError(404, '请求的资源不存在')),
      listNotes: () => Promise.resolve({ notes: [], storage: null }),
    };
    const { c } = controller(box, { api });
    await c.start();
    expect(c.pendingDeletes).toEqual([]);
    expect(box.map.has('pending_deletes')).toBe(false);
  });

  it('removes a new note left empty and never sends it', async () => {
    const { c } = controller(new MemoryBox(), { token: '' });
    await c.start();
    const draft = newLocalSparkNote(5);
    c.insertDraft(draft);
    // Blank title and body, a remembered version of 0 and not synced: together these drop the
    // note, even though the result is true.
    c.applyEditorResult(true, draft, rememberNote(draft));
    expect(c.notes).toEqual([]);
  });

  it('keeps a new empty note off the relay, and finds a sent one by its local id', async () => {
    const { c } = controller(new MemoryBox());
    await c.start();
    const empty = newLocalSparkNote(Date.now());
    c.insertDraft(empty);
    // A note at version 0 with blank title and body returns from pushNote before any request, so
    // its version stays 0.
    await c.pushNote(empty);
    expect(empty.serverVersion).toBe(0);
    const listing = await relayNotesApi.listNotes(token, relay.url);
    expect(listing.notes.map((n) => n.path)).not.toContain(empty.serverPath);

    const written = newLocalSparkNote(Date.now() + 1);
    // Read before the push, which overwrites the id on this same object with the relay's. The
    // controller keeps the old id as a former one, so both lookups below lead to the same note.
    const localId = written.id;
    written.title = 'Written';
    c.insertDraft(written);
    await c.pushNote(written);
    expect(written.id).not.toBe(localId);
    expect(c.find(localId)).toBe(written);
    expect(c.find(written.id)).toBe(written);
  });

  it('never pushes a note that links a local attachment', async () => {
    const { c } = controller(new MemoryBox());
    await c.start();
    const draft = note({ id: 'local-7', body: '![](/x/spark-attachments/a.png)' });
    // The note was never put in the list; pushNote works on the object it is given and stops
    // before sending because of the local link.
    await c.pushNote(draft);
    expect(draft.readyToPush).toBe(false);
    expect(draft.synced).toBe(false);
  });
});

describe('two devices saving one note', () => {
  /** Device A and device B both hold the relay's version 1 of one note. */
  async function bothHoldingOneNote(path: string) {
    const created = await relayNotesApi.putNoteFile(
      token,
      null,
      '# Shared\n\nfirst',
      path,
      relay.url,
    );
    // Device B's clock can be set back, for an edit it made while offline.
    const clockB = { offset: 0 };
    const a = controller(new MemoryBox());
    // The offset is read at each call, so a test can move B's clock after the controller was
    // built.
    const b = controller(new MemoryBox(), { now: () => Date.now() + clockB.offset });
    await a.c.start();
    await b.c.start();
    const noteA = a.c.find(created.noteId)!;
    const noteB = b.c.find(created.noteId)!;
    // Hydration must be over before a test edits, so that both devices start from the full text of
    // version 1.
    await waitFor(() => noteA.hydrated && noteB.hydrated);
    return { a, b, noteA, noteB, clockB, id: created.noteId };
  }

  // applyEditorResult stamps the edit with the controller's own clock and starts the push without
  // waiting for it. That stamp later decides who wins a refused save.
  const edit = (c: SparkNotesController, n: SparkNote, body: string) => {
    const before = rememberNote(n);
    n.body = body;
    c.applyEditorResult(true, n, before);
  };

  const relayBody = async (id: string) =>
    (await relayNotesApi.getNoteFile(token, id, null, relay.url)).content;

  it('the later edit of a refused save goes over the other one in the same pass, and the other device is told when it takes it', async () => {
    const { a, b, noteA, noteB, id } = await bothHoldingOneNote('notes/shared-later.md');
    edit(a.c, noteA, 'from A');
    await waitFor(() => noteA.synced);
    expect(noteA.serverVersion).toBe(2);
    // B's edit, made after A's save, is refused on version 1 and written over version 2.
    edit(b.c, noteB, 'from B');
    await waitFor(() => noteB.synced);
    // B sent its edit on version 1 while the relay was at 2. It read version 2, found its own edit
    // later, and sent again on 2, which gives 3.
    expect(noteB.serverVersion).toBe(3);
    expect(noteB.body).toBe('from B');
    expect(await relayBody(id)).toBe('# Shared\n\nfrom B');
    expect(b.changedElsewhere).toEqual([]);
    // A's next pass takes B's text, and A is told that its text was replaced.
    await a.c.sync();
    // The pass built a new object from the listing, so noteA is no longer the one in the list and
    // the note is looked up again.
    const shownOnA = a.c.find(id)!;
    await waitFor(() => shownOnA.hydrated);
    expect(shownOnA.body).toBe('from B');
    // A had written version 2 and the listing shows 3, hence one notice. It fires right after the
    // merge, before the full body is fetched.
    expect(a.changedElsewhere).toHaveLength(1);
  });

  it('a refused save made before the other write takes the relay text at once and says so', async () => {
    const { a, b, noteA, noteB, clockB, id } = await bothHoldingOneNote('notes/shared-earlier.md');
    edit(a.c, noteA, 'from A');
    await waitFor(() => noteA.synced);
    // B's edit was made (offline) an hour before A saved.
    clockB.offset = -3_600_000;
    edit(b.c, noteB, 'old edit from B');
    await waitFor(() => noteB.synced);
    // B's edit time is earlier than the relay's update time, so B drops its text, takes the
    // relay's file and does not send again.
    expect(noteB.body).toBe('from A');
    expect(noteB.serverVersion).toBe(2);
    expect(b.changedElsewhere).toEqual([`${id}: from A`]);
    expect(await relayBody(id)).toBe('# Shared\n\nfrom A');
    // Nothing else was written: both devices hold version 2 with A's text.
    expect(
      (await relayNotesApi.listNotes(token, relay.url)).notes.find((n) => n.noteId === id)
        ?.currentVersion,
    ).toBe(2);
    expect(JSON.parse(b.c.notes.length ? JSON.stringify(noteB.toJson()) : '{}')).toMatchObject({
      synced: true,
    });
  });
});

describe('a pass during a first push', () => {
  it('lists the relay after the push, so the note shows once and is written once', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release already points at resolve when the test calls
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const api: NotesApiPort = {
      ...relayNotesApi,
      // The relay stores the note at once; its answer is slow to come back.
      putNoteFile: async (...args) => {
        const meta = await relayNotesApi.putNoteFile(...args);
        await gate;
        return meta;
      },
    };
    const { c } = controller(new MemoryBox(), { api });
    await c.start();
    const draft = newLocalSparkNote(Date.now());
    c.insertDraft(draft);
    const before = rememberNote(draft);
    draft.title = 'Once';
    c.applyEditorResult(true, draft, before);
    // Polls the relay itself until the note is stored; from then on only the answer to the push is
    // held back.
    for (let i = 0; i < 100; i++) {
      const listed = await relayNotesApi.listNotes(token, relay.url);
      if (listed.notes.some((n) => n.title === 'Once')) break;
    }
    // Not awaited here: the pass waits for the running push, which waits for the gate, so awaiting
    // it before release would hang.
    const pass = c.sync();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await pass;
    await waitFor(() => draft.synced);
    const shown = c.notes.filter((n) => n.title === 'Once');
    expect(shown).toHaveLength(1);
    await waitFor(() => shown[0]!.synced);
    // Written once: the pass did not send the same edit a second time.
    const listed = await relayNotesApi.listNotes(token, relay.url);
    // A second send of the same edit would have raised the version to 2.
    expect(listed.notes.find((n) => n.noteId === draft.id)?.currentVersion).toBe(1);
  });
});

describe('a note that waits for its picture', () => {
  it('is written back with the object key and pushed when the upload finishes, without being opened', async () => {
    const files = new MemoryAttachmentFiles();
    await files.write('offline.png', new Blob(['png']));
    const worker = new SparkPendingUploadWorker(() => Promise.resolve(new MemoryBoxPort()), files);
    await worker.init();
    // Before each push the controller asks the worker for the object keys of finished uploads and
    // swaps them in for local links.
    const { c } = controller(new MemoryBox(), {
      resolveUploads: (body) => withUploadedKeys(body, (path) => worker.objectKeyFor(path)),
    });
    c.followUploads((listener) => worker.stateChanges.subscribe(listener));
    await c.start();
    const path = attachmentLinkFor('offline.png');
    const waiting = note({ id: 'local-pic', title: 'Pic', body: `![](${path})`, synced: false });
    waiting.readyToPush = false;
    c.insertDraft(waiting);
    await c.pushNote(waiting);
    // The upload has no key yet, so the link stays local and nothing was sent.
    expect(waiting.serverVersion).toBe(0);

    let finish: (key: string) => void = () => undefined;
    const upload = new Promise<string>((resolve) => (finish = resolve));
    await worker.enqueueWithMeta('offline.png', 'image', path, 'image/png', upload);
    finish('uploads/offline-key.png');
    // The done state makes followUploads push the waiting notes; that push rewrites the link,
    // marks the note ready and sends it.
    await waitFor(() => waiting.synced);
    expect(waiting.body).toBe('![](uploads/offline-key.png)');
    expect((await relayNotesApi.getNoteFile(token, waiting.id, null, relay.url)).content).toBe(
      '# Pic\n\n![](uploads/offline-key.png)',
    );
  });
});

/**
 * Checks at once, then every 10 ms for up to 200 tries, about two seconds, and throws so that a
 * missing change fails the test.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}
