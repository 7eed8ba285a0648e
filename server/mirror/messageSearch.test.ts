/*
 * Checks message search through the HTTP route of a running test relay, and the text index
 * directly through MirrorStore on an in-memory database. The shared texts are stored one second
 * apart, so newest first means highest index first, and the expected lists name messages by their
 * index in texts. Tests that change data use another user, a relay of their own or a separate
 * database, which keeps those lists valid.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from '../core/migrations';
import { startTestRelay, type TestRelay } from '../core/testing';
import { MirrorStore } from './MirrorStore';

let relay: TestRelay;
let token: string;
const user = 'tarn-msearch1';
const T0 = Date.parse('2026-12-01T10:00:00.000Z');

const texts = [
  'plain needle here',
  'NEEDLE in capitals',
  'a needle-free line? no: needles',
  'say "needle" AND * NEAR( things',
  '你好世界，再见',
  'only hay',
  'forged <em>nee</em>dle marks',
];

beforeAll(async () => {
  relay = await startTestRelay();
  token = await relay.guest(user);
  relay.relay.deps.mirror.appendMessages(
    user,
    texts.map((text, i) => ({
      conversationId: 'conv-s',
      eventId: `th_s-${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      kind: 'text',
      text,
      createdAt: T0 + i * 1000,
    })),
  );
});
afterAll(() => relay.close());

type Hits = { hits: { eventId: string; highlight: string[] }[]; count: number; nextCursor: string };

/**
 * The default for `as` is read at call time, after beforeAll has set the token. A limit in `extra`
 * replaces the usual 30, so the parameter is never sent twice.
 */
async function search(q: string, extra = '', as = token) {
  const limit = extra.includes('limit=') ? '' : '&limit=30';
  const res = await relay.call(
    'GET',
    `/v1/app-users/me/messages/search?q=${encodeURIComponent(q)}&conversationId=conv-s${limit}${extra}`,
    { token: as },
  );
  return { status: res.status, body: res.body as Hits };
}

const ids = (body: Hits) => body.hits.map((h) => Number(h.eventId.slice('th_s-'.length)));

// Queries of three characters or more go through the trigram index, while the one- and
// two-character cases take the vm_contains scan. ' needle ' finds 6 because its text reads "forged
// needle marks" once the marks are removed; in 3 the word stands between quotes, not spaces.
describe('message search', () => {
  it.each([
    ['a word in any case, newest first', 'needle', [6, 3, 2, 1, 0]],
    ['the text as typed, spaces included', ' needle ', [6, 0]],
    ['query syntax is plain text', '"needle" AND *', [3]],
    ['an unbalanced quote and bracket', 'NEAR(', [3]],
    ['two characters', '你好', [4]],
    ['one character', '界', [4]],
    ['a word split by forged marks', 'needle marks', [6]],
    ['nothing', 'haystack', []],
  ])('finds %s', async (_name, q, expected) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    expect(ids(body)).toEqual(expected);
    expect(body.count).toBe(expected.length);
    expect(body.nextCursor).toBe('');
  });

  it('a blank text finds nothing', async () => {
    const { status, body } = await search('   ');
    expect(status).toBe(200);
    expect(body).toEqual({ hits: [], count: 0, nextCursor: '' });
  });

  it('pages with the cursor as before and ends exactly at the last hit', async () => {
    const first = await search('needle', '&limit=2');
    expect(ids(first.body)).toEqual([6, 3]);
    expect(first.body.nextCursor).not.toBe('');
    const second = await search(
      'needle',
      `&limit=3&before=${encodeURIComponent(first.body.nextCursor)}`,
    );
    // Three hits remain: a full page with nothing after it has no cursor.
    expect(ids(second.body)).toEqual([2, 1, 0]);
    expect(second.body.nextCursor).toBe('');
  });

  it('keeps the time window and the owner', async () => {
    // The bound falls between message 2 (T0 + 2000) and message 3 (T0 + 3000), so of the five hits
    // only 6 and 3 remain.
    const after = new Date(T0 + 2500).toISOString();
    expect(ids((await search('needle', `&after=${after}`)).body)).toEqual([6, 3]);
    const stranger = await relay.guest('tarn-msearch2');
    expect((await search('needle', '', stranger)).body.hits).toEqual([]);
  });

  it('follows new and removed messages', async () => {
    const mirror = relay.relay.deps.mirror;
    mirror.appendMessages('tarn-msearch3', [
      {
        conversationId: 'conv-s',
        eventId: 'th_s-x',
        role: 'user',
        kind: 'text',
        text: 'fresh zebra',
        createdAt: T0,
      },
    ]);
    const other = await relay.guest('tarn-msearch3');
    // This event id ends in x, which ids turns into NaN, so only the number of hits is compared.
    expect(ids((await search('zebra', '', other)).body)).toHaveLength(1);
    mirror.deleteUser('tarn-msearch3');
    expect((await search('zebra', '', other)).body.hits).toEqual([]);
  });
});

describe('the text index', () => {
  it('is filled from messages stored before it existed', () => {
    const db = new Database(':memory:');
    // Only the first migration runs before the row is inserted, so the second call starts at 1 and
    // has to index a message that is already there.
    migrate(db, MIGRATIONS.slice(0, 1));
    db.prepare(
      `INSERT INTO mirror_messages (user_id, conversation_id, event_id, role, kind, text, created_at)
       VALUES ('u', 'c', 'e1', 'user', 'text', 'an old kiwi', 1)`,
    ).run();
    expect(migrate(db)).toEqual({ from: 1, to: MIGRATIONS.length });
    const store = new MirrorStore(db, () => 0);
    // "kiwi" has four characters, so this lookup uses the index; a query under three would scan
    // the rows and prove nothing about it.
    expect(store.searchMessages('u', 'c', 'kiwi', null, null, 30).rows).toHaveLength(1);
    db.close();
  });

  it('answers 503 while the index cannot be read', async () => {
    // Dropping the index table would break the other searches, hence a separate relay. It holds no
    // messages, but a query of six characters still fails, because SQLite cannot prepare a
    // statement on a missing table.
    const own = await startTestRelay();
    try {
      const t = await own.guest(user);
      own.relay.deps.db.exec('DROP TABLE mirror_messages_fts');
      const res = await own.call(
        'GET',
        '/v1/app-users/me/messages/search?q=needle&conversationId=conv-s&limit=30',
        { token: t },
      );
      expect(res.status).toBe(503);
      expect(own.logLines.join('\n')).not.toContain(t);
    } finally {
      await own.close();
    }
  });
});
