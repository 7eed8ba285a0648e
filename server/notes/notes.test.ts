/*
 * Exercises the notes routes over HTTP against a relay started for the tests, with two guest
 * users. All cases share that relay and both users, and nothing is cleared in between, so notes
 * written by one case are still there in the next. The order matters for this reason: the first
 * case expects its note to be the only one in alice's listing, and bob must own nothing until the
 * scoping case writes for him.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';

let relay: TestRelay;
/**
 * The bearer tokens of the two guests, not their names; they are set in beforeAll.
 */
let alice: string;
let bob: string;

beforeAll(async () => {
  relay = await startTestRelay();
  alice = await relay.guest('alice-notes');
  bob = await relay.guest('bob-notes');
});
afterAll(() => relay.close());

/**
 * Reads, writes and deletes of a single note share this path and differ only in the HTTP method.
 */
const FILE = '/v1/app-users/me/notes/file';
type Note = {
  noteId: string;
  path: string;
  currentVersion: number;
  title: string;
  excerpt: string;
};
/**
 * Returns the raw response without checking it, so a case can assert a refusal as easily as a
 * success.
 */
const put = (token: string, body: Record<string, unknown>) =>
  relay.call('PUT', FILE, { token, body });

describe('notes routes', () => {
  it('creates at version 1, writes on the current base and refuses stale or missing bases', async () => {
    const created = await put(alice, { path: 'notes/local-1.md', content: '# Plan\n\nFirst line' });
    expect(created.status).toBe(200);
    const note = (created.body as { file: Note }).file;
    expect(note).toMatchObject({
      path: 'notes/local-1.md',
      currentVersion: 1,
      title: 'Plan',
      excerpt: 'First line',
    });

    // The path exists now, so a write without a base version is refused.
    expect((await put(alice, { path: 'notes/local-1.md', content: 'again' })).status).toBe(409);
    expect(
      (await put(alice, { path: 'notes/local-1.md', content: 'x', baseVersion: 0 })).status,
    ).toBe(409);
    // Version 1 is the stored one, so this write succeeds and moves it to 2. The same base sent
    // again below is then stale.
    const second = await put(alice, { path: 'notes/local-1.md', content: 'v2', baseVersion: 1 });
    expect((second.body as { file: Note }).file.currentVersion).toBe(2);
    expect(
      (await put(alice, { path: 'notes/local-1.md', content: 'v3', baseVersion: 1 })).status,
    ).toBe(409);
    // A base version for a path that was never written is also a conflict. The listing further
    // down shows that no note was created by it.
    expect((await put(alice, { path: 'notes/new.md', content: 'x', baseVersion: 4 })).status).toBe(
      409,
    );

    const read = await relay.call('GET', `${FILE}?noteId=${note.noteId}`, { token: alice });
    // Reading "v2" at version 2 proves that the refused writes left the note alone. The read reply
    // nests the version in an object of its own.
    expect(read.body).toMatchObject({
      file: { content: 'v2', version: { version: 2 }, note: { noteId: note.noteId } },
    });
    const byPath = await relay.call('GET', `${FILE}?path=notes/local-1.md`, { token: alice });
    expect(byPath.status).toBe(200);

    const listing = await relay.call('GET', '/v1/app-users/me/notes?recursive=true', {
      token: alice,
    });
    const body = listing.body as {
      notes: Note[];
      storage: { usedBytes: number; exceeded: boolean };
    };
    expect(body.notes.map((n) => n.noteId)).toEqual([note.noteId]);
    // Two bytes for "v2": only the current content counts, not the longer first version.
    expect(body.storage.usedBytes).toBe(2);
    expect(body.storage.exceeded).toBe(false);
  });

  // Each path breaks a rule of checkNotePath: the prefix, the ".md" ending, a "..", a backslash, a
  // double slash, or, in the last one, an empty name.
  it.each([
    '../x.md',
    'notes/../x.md',
    'notes\\x.md',
    'notes//x.md',
    '/notes/x.md',
    'notes/x.txt',
    'other/x.md',
    'notes/.md',
  ])('refuses the path %j', async (path) => {
    expect((await put(alice, { path, content: 'x' })).status).toBe(400);
  });

  it('scopes every note to the bearer', async () => {
    const created = await put(alice, { path: 'notes/private.md', content: 'secret' });
    const id = (created.body as { file: Note }).file.noteId;
    // Another user's note is answered with 404 like an unknown one, so the reply does not reveal
    // that the id exists.
    expect((await relay.call('GET', `${FILE}?noteId=${id}`, { token: bob })).status).toBe(404);
    expect((await relay.call('DELETE', `${FILE}?noteId=${id}`, { token: bob })).status).toBe(404);
    // Must come before bob's own write below, or the list would not be empty.
    const bobs = await relay.call('GET', '/v1/app-users/me/notes', { token: bob });
    expect((bobs.body as { notes: Note[] }).notes).toEqual([]);
    // The same path is free for another user.
    expect((await put(bob, { path: 'notes/private.md', content: 'mine' })).status).toBe(200);
    expect((await relay.call('GET', '/v1/app-users/me/notes', {})).status).toBe(401);
  });

  it('deletes and answers 404 note.not_found for an unknown note', async () => {
    const created = await put(alice, { path: 'notes/gone.md', content: 'bye' });
    const id = (created.body as { file: Note }).file.noteId;
    expect((await relay.call('DELETE', `${FILE}?noteId=${id}`, { token: alice })).status).toBe(200);
    // Sends both id and path, so the fallback from id to path has to miss as well before the
    // answer is 404.
    const again = await relay.call('DELETE', `${FILE}?noteId=${id}&path=notes/gone.md`, {
      token: alice,
    });
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ error: { code: 'note.not_found', message: 'not found' } });
  });

  it('collects a message into a new note', async () => {
    const res = await relay.call('POST', '/v1/app-users/me/notes/collect', {
      token: alice,
      body: { content: '  Reply text  ', senderRole: 'assistant', conversationTitle: 'Build' },
    });
    expect(res.status).toBe(200);
    const file = (res.body as { file: Note }).file;
    // The title is trimmed, so this holds whatever becomes of the spaces around the stored
    // content.
    expect(file.title).toBe('Reply text');
    // Expects the plain name without a numeric suffix, which is the first one collect tries.
    expect(file.path).toMatch(/^notes\/collect-\d+\.md$/);
    const bad = await relay.call('POST', '/v1/app-users/me/notes/collect', {
      token: alice,
      body: { content: 'x', senderRole: 'root' },
    });
    // A senderRole of "root" is refused with 400 although the content is valid.
    expect(bad.status).toBe(400);
  });
});
