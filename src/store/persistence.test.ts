/*
 * Checks how conversations are stored in a box and read back: short ones as one value, long ones
 * split into message pages under `pageKey` entries. A `ConversationBoxWriter` compares each list
 * with what it knows to be stored, so a writer used after `loadStoredConversations` first gets
 * that result through `markLoaded`. A load with `tailPages` opens only the newest messages; the
 * rest come from `deferred` readers and are handed to the writer with `adoptOlderPages` before the
 * merged record is written. The fake-indexeddb import puts an in-memory IndexedDB on the globals
 * for the test that opens a `BoxStore`.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { addRecordWarmer } from '../model/listLineage';
import { BoxStore } from '../platform/boxStore';
import { FieldCipher } from '../platform/secureFields';
import {
  ConversationBoxWriter,
  MESSAGE_PAGE_SIZE,
  loadStoredConversations,
  pageKey,
} from './persistence';
import { MemoryBox, markingCipher, numberedMessages } from './testing';
import { VessaConversation } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

const conv = (id: string, title = id) => new VessaConversation({ id, title });

describe('ConversationBoxWriter', () => {
  // The counts add up over the writer's life: two puts for the first list, then one more because
  // only `a2` differs while `b` is the same record. A list is the full set to keep, so leaving `b`
  // out of the last one deletes its entry.
  it('writes only changed conversations and deletes the ones no longer listed', async () => {
    const box = new MemoryBox();
    const writer = new ConversationBoxWriter(box);
    const a = conv('a');
    const b = conv('b');
    await writer.write([a, b]);
    expect(writer.putCount).toBe(2);
    const a2 = a.copyWith({ title: 'A2' });
    await writer.write([a2, b]);
    expect(writer.putCount).toBe(3);
    await writer.write([a2]);
    expect(box.keys()).toEqual(['a']);
  });

  it('skips blank ids', async () => {
    const box = new MemoryBox();
    await new ConversationBoxWriter(box).write([new VessaConversation({ id: '  ' }), conv('x')]);
    expect(box.keys()).toEqual(['x']);
  });

  // The first write is under way with title '1' when the other three lists arrive. They collapse
  // into one follow-up write of the newest, so two puts are counted and titles '2' and '3' are
  // skipped.
  it('writes the newest of three lists that arrive during a write, once', async () => {
    const box = new MemoryBox();
    const writer = new ConversationBoxWriter(box);
    const first = writer.write([conv('a', '1')]);
    void writer.write([conv('a', '2')]);
    void writer.write([conv('a', '3')]);
    const last = writer.write([conv('a', '4')]);
    await Promise.all([first, last]);
    expect(writer.putCount).toBe(2);
    expect(box.get('a')).toContain('"title":"4"');
  });

  it('rewrites what a failed write did not store', async () => {
    const box = new MemoryBox();
    const writer = new ConversationBoxWriter(box);
    // One put is made to fail. The writer must not note the record as stored then, or the second
    // write of the same `a` would find nothing changed and the conversation would be lost. The
    // failed attempt counts too, which gives two.
    box.failNext = 1;
    const a = conv('a');
    await expect(writer.write([a])).rejects.toThrow('disk full');
    await writer.write([a]);
    expect(writer.putCount).toBe(2);
  });

  it('seals values at rest and keeps an unreadable entry through later saves', async () => {
    const box = new MemoryBox();
    const writer = new ConversationBoxWriter(box, markingCipher);
    await writer.write([
      conv('a'),
      new VessaConversation({ id: 'b', linkedGatewayToken: 'secret' }),
    ]);
    expect(box.get('b')?.startsWith('sealed:')).toBe(true);
    expect(box.get('b')).not.toContain('secret');
    // Two kinds of unreadable entry: valid JSON that is not an object, and text that is not JSON.
    // Both are put in unsealed, next to the sealed ones.
    box.map.set('bad', '["not", "a", "map"]');
    box.map.set('junk', 'not json');
    const loaded = await loadStoredConversations(box, markingCipher);
    expect(loaded.conversations.map((c) => c.id).sort()).toEqual(['a', 'b']);
    expect(loaded.conversations.find((c) => c.id === 'b')?.linkedGatewayToken).toBe('secret');
    expect(loaded.unreadableKeys.sort()).toEqual(['bad', 'junk']);
    // A new writer knows nothing of the box until `markLoaded`. With it, unchanged conversations
    // cost no put, and the unreadable keys survive although the list does not name them, which
    // would otherwise mean deletion.
    const next = new ConversationBoxWriter(box, markingCipher);
    next.markLoaded(loaded);
    await next.write(loaded.conversations);
    expect(next.putCount).toBe(0);
    expect(box.keys().sort()).toEqual(['a', 'b', 'bad', 'junk']);
  });

  it('round-trips through the IndexedDB box store with the device key', async () => {
    // The random name keeps this database apart from that of another run.
    const store = new BoxStore(`conv-test-${Math.random()}`);
    const box = await store.openBox('conversations');
    const cipher = await FieldCipher.forStore(store, 'conversations');
    await new ConversationBoxWriter(box, cipher).write([
      new VessaConversation({ id: 'a', linkedRelayClientToken: 'tok' }),
    ]);
    // The flush comes before the close so that the reopened database holds the value just put.
    await box.flush();
    store.close();
    const again = new BoxStore(store.databaseName);
    const reopened = await again.openBox('conversations');
    expect(reopened.get('a')).not.toContain('tok');
    // The cipher is obtained anew from the reopened store. The token can be read only if
    // `forStore` yields the same key there, so this covers the keeping of the key as well as of
    // the value.
    const loaded = await loadStoredConversations(
      reopened,
      await FieldCipher.forStore(again, 'conversations'),
    );
    expect(loaded.conversations[0]?.linkedRelayClientToken).toBe('tok');
    again.close();
  });
});

describe('stored conversations written by earlier versions', () => {
  it('load from plain JSON and from values sealed with the per-byte base64 of before', async () => {
    const { webcrypto } = await import('node:crypto');
    // The key and the IV are computed from the index, so the input is the same at each run. The
    // key bytes go 0, 7, 14 up to 217 and fit a byte without wrapping.
    const raw = new Uint8Array(32).map((_, i) => i * 7);
    const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = new Uint8Array(12).map((_, i) => 200 - i);
    // The umlaut and the Chinese characters take several bytes in UTF-8, so decoding that took
    // each byte for a character would garble them.
    const json = JSON.stringify(
      new VessaConversation({ id: 'old', linkedGatewayToken: 'tök', title: '旧的 chat' }).toJson(),
    );
    const sealed = new Uint8Array(
      await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(json)),
    );
    // The sealed form as it has always been stored: prefix, base64 of the IV, base64 of the body.
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    const box = new MemoryBox();
    box.map.set('old', `enc:v1:${b64(iv)}:${b64(sealed)}`);
    // This value has no sealed prefix, and the load below is given a cipher all the same: plain
    // and sealed entries have to be readable side by side.
    box.map.set('plain', JSON.stringify(new VessaConversation({ id: 'plain' }).toJson()));
    const loaded = await loadStoredConversations(box, new FieldCipher(key));
    expect(loaded.unreadableKeys).toEqual([]);
    const old = loaded.conversations.find((c) => c.id === 'old');
    expect(old?.linkedGatewayToken).toBe('tök');
    expect(old?.title).toBe('旧的 chat');
    expect(loaded.conversations.map((c) => c.id).sort()).toEqual(['old', 'plain']);
  });

  it('seal to the same stored form the earlier versions read', async () => {
    const { webcrypto } = await import('node:crypto');
    const key = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const text = JSON.stringify(new VessaConversation({ id: 'x', title: 'ünïcode ✓' }).toJson());
    const stored = await new FieldCipher(key).encrypt(text);
    // Base64 has no colon, so the split yields exactly the two prefix parts, the IV and the body.
    const [, , ivText = '', bodyText = ''] = stored.split(':');
    expect(stored.startsWith('enc:v1:')).toBe(true);
    // Decrypting with WebCrypto directly, not with `FieldCipher`, checks the stored format itself;
    // a round trip through the class would also pass if both of its directions changed together.
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(ivText, 'base64') },
      key,
      Buffer.from(bodyText, 'base64'),
    );
    expect(new TextDecoder().decode(plain)).toBe(text);
  });
});

describe('long conversations in pages', () => {
  const messages = (n: number, prefix = 'm') =>
    numberedMessages(n, prefix, (_, i) => `text ${i} 中文`);
  const long = (n: number) =>
    new VessaConversation({ id: 'long', title: 'Long', messages: messages(n) });
  // One string per message, in order, so a single comparison catches a lost, repeated, moved or
  // altered message. The ISO form compares timestamps by value.
  const rows = (c: VessaConversation | undefined) =>
    c?.messages.map((m) => `${m.id}|${m.role}|${m.text}|${m.timestamp.toISOString()}`);

  it.each([
    ['sealed', markingCipher],
    ['plain', undefined],
  ])(
    'a %s conversation stored whole before opens with the same messages and moves to pages',
    async (_, cipher) => {
      const box = new MemoryBox();
      const before = long(450);
      // The form every conversation was stored in: one value holding all of it.
      const whole = JSON.stringify(before.toJson());
      // Put into the box directly, because the writer would split a conversation of this length
      // into pages.
      box.map.set('long', cipher ? await cipher.encrypt(whole) : whole);
      box.map.set('short', JSON.stringify(conv('short').toJson()));

      const loaded = await loadStoredConversations(box, cipher);
      const opened = loaded.conversations.find((c) => c.id === 'long');
      expect(rows(opened)).toEqual(rows(before));
      expect(opened?.title).toBe('Long');

      const writer = new ConversationBoxWriter(box, cipher);
      writer.markLoaded(loaded);
      // The added message makes the record differ from the loaded one, which is what causes the
      // write. The 451 messages then take pages 0 to 2 beside the entry under the plain id, while
      // 'short' stays a single value.
      const grown = opened!.copyWith({ messages: [...opened!.messages, ...messages(1, 'n')] });
      await writer.write([grown, loaded.conversations.find((c) => c.id === 'short')!]);
      expect(box.keys().sort()).toEqual(
        ['long', pageKey('long', 0), pageKey('long', 1), pageKey('long', 2), 'short'].sort(),
      );
      if (cipher) expect(box.get(pageKey('long', 1))?.startsWith('sealed:')).toBe(true);
      const again = await loadStoredConversations(box, cipher);
      expect(rows(again.conversations.find((c) => c.id === 'long'))).toEqual(rows(grown));
    },
  );

  it('a change of the newest message rewrites one page, and a shrunk one drops its pages', async () => {
    const box = new MemoryBox();
    const writer = new ConversationBoxWriter(box, markingCipher);
    // Three full pages and five messages over, so four page puts at first. Replacing the last
    // message touches only page 3, which brings the total to five.
    const c = long(MESSAGE_PAGE_SIZE * 3 + 5);
    await writer.write([c]);
    expect(writer.pagePutCount).toBe(4);
    const last = c.messages.length - 1;
    const grown = c.messages.slice();
    grown[last] = grown[last]!.copyWith({ text: 'streamed more' });
    await writer.write([c.copyWith({ messages: grown })]);
    expect(writer.pagePutCount).toBe(5);
    // `putCount` goes up once for each write of this conversation, however many pages it has;
    // pages are counted in `pagePutCount`.
    expect(writer.putCount).toBe(2);

    // The same saving must hold after a restart: `markLoaded` has to tell the new writer which
    // pages are stored, or this small edit would put all four again.
    const reader = new ConversationBoxWriter(box, markingCipher);
    const loaded = await loadStoredConversations(box, markingCipher);
    reader.markLoaded(loaded);
    const opened = loaded.conversations[0]!;
    expect(opened.messages[last]?.text).toBe('streamed more');
    const more = opened.messages.slice();
    more[last] = more[last]!.copyWith({ text: 'streamed more still' });
    await reader.write([opened.copyWith({ messages: more })]);
    expect(reader.pagePutCount).toBe(1);

    // Ten messages fit one value again, so the page entries have to go; left behind, they would be
    // stale copies of messages the record no longer has.
    await reader.write([opened.copyWith({ messages: opened.messages.slice(0, 10) })]);
    expect(box.keys()).toEqual(['long']);
    const small = await loadStoredConversations(box, markingCipher);
    expect(small.conversations[0]?.messages).toHaveLength(10);
  });

  // One message over a page gives pages 0 and 1, and only page 1 is broken. The intact page and
  // the main entry are reported as unreadable too, since a writer would otherwise delete them as
  // belonging to no listed conversation. Three kept keys and 'other' make four.
  it('a conversation with a page that cannot be read is skipped and kept, with its pages', async () => {
    const box = new MemoryBox();
    await new ConversationBoxWriter(box).write([long(MESSAGE_PAGE_SIZE + 1)]);
    box.map.set(pageKey('long', 1), 'not json');
    const loaded = await loadStoredConversations(box);
    expect(loaded.conversations).toEqual([]);
    expect(loaded.unreadableKeys.sort()).toEqual(
      ['long', pageKey('long', 0), pageKey('long', 1)].sort(),
    );
    const writer = new ConversationBoxWriter(box);
    writer.markLoaded(loaded);
    await writer.write([conv('other')]);
    expect(box.keys()).toHaveLength(4);
  });
});

describe('opening a long conversation from its newest page', () => {
  const messages = (n: number, prefix = 'm') => numberedMessages(n, prefix);
  // Two full pages and a newest one of 50 messages. A load with `tailPages: 1` therefore opens
  // with exactly those 50 and defers the two full pages.
  const COUNT = MESSAGE_PAGE_SIZE * 2 + 50;
  const long = () =>
    new VessaConversation({ id: 'long', title: 'Long', messages: messages(COUNT) });
  const ids = (list: readonly VessaMessage[] | undefined) => list?.map((m) => m.id);

  async function paged(): Promise<MemoryBox> {
    const box = new MemoryBox();
    await new ConversationBoxWriter(box, markingCipher).write([long(), conv('short')]);
    return box;
  }

  // Built without the writer, since the writer would store the long conversation in pages.
  async function oldForm(): Promise<MemoryBox> {
    const box = new MemoryBox();
    box.map.set('long', await markingCipher.encrypt(JSON.stringify(long().toJson())));
    box.map.set('short', await markingCipher.encrypt(JSON.stringify(conv('short').toJson())));
    return box;
  }

  /** The messages of `long` once its older pages are read and merged. */
  async function allOf(loaded: Awaited<ReturnType<typeof loadStoredConversations>>) {
    const c = loaded.conversations.find((x) => x.id === 'long')!;
    // Without a deferred reader the record already holds all its messages, so nothing is put
    // before them.
    const d = loaded.deferred?.get('long');
    const older = d ? (await d.read()).messages : [];
    return [...older, ...c.messages];
  }

  it.each([
    ['in pages', paged, false],
    ['as one value (the old form)', oldForm, true],
  ])('stored %s, it opens with the same messages in order', async (_, seed, old) => {
    const loaded = await loadStoredConversations(await seed(), markingCipher, { tailPages: 1 });
    const c = loaded.conversations.find((x) => x.id === 'long')!;
    expect(ids(c.messages)).toEqual(ids(messages(COUNT))?.slice(COUNT - 50));
    expect(loaded.deferred?.has('long')).toBe(true);
    // 'short' is a single value in both boxes but is not listed: `oldForm` names only
    // conversations long enough to be moved to pages.
    expect(loaded.oldForm).toEqual(old ? ['long'] : []);
    expect(ids(await allOf(loaded))).toEqual(ids(messages(COUNT)));
    expect(loaded.conversations.find((x) => x.id === 'short')).toBeDefined();
  });

  it.each([
    ['in pages', paged],
    ['as one value', oldForm],
  ])(
    'stored %s, its older messages are made ready for views one page per task',
    async (_, seed) => {
      const loaded = await loadStoredConversations(await seed(), markingCipher, { tailPages: 1 });
      // The warmer receives each batch of records as it is made ready; the ids are kept per batch
      // so that the batch borders can be checked.
      const warmed: string[][] = [];
      const stop = addRecordWarmer((records) =>
        warmed.push((records as readonly VessaMessage[]).map((m) => m.id)),
      );
      const pauses: number[] = [];
      try {
        await loaded.deferred!.get('long')!.read(async () => {
          // Notes how many pages were warmed when the reader paused. With two older pages there is
          // one pause, after the first, so the expected list is [1].
          pauses.push(warmed.length);
        });
      } finally {
        // The warmer is registered outside this test's own objects, so it is removed even when the
        // read fails; otherwise it would go on collecting in later tests.
        stop();
      }
      expect(warmed.flat()).toEqual(ids(messages(COUNT))?.slice(0, COUNT - 50));
      expect(warmed.every((page) => page.length === MESSAGE_PAGE_SIZE)).toBe(true);
      // Each page is made ready in its own task: one page between two pauses.
      expect(pauses).toEqual(warmed.slice(1).map((_, k) => k + 1));
    },
  );

  it.each([
    ['in pages', paged],
    ['as one value', oldForm],
  ])(
    'stored %s, a write before the older pages are read keeps them, new messages after them',
    async (form, seed) => {
      const box = await seed();
      // In the old form these keys do not exist yet and the values are undefined; they are
      // compared only in the paged case.
      const olderStored = [0, 1].map((k) => box.get(pageKey('long', k)));
      const wholeStored = box.get('long');
      const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
      const writer = new ConversationBoxWriter(box, markingCipher);
      writer.markLoaded(loaded);
      const c = loaded.conversations.find((x) => x.id === 'long')!;
      const edited = c.messages.slice();
      // The first loaded message sits right at the border to the unread pages, at index
      // `MESSAGE_PAGE_SIZE * 2` of the whole conversation. Writing it at its place in the tail
      // instead would overwrite the start of page 0.
      edited[0] = edited[0]!.copyWith({ text: 'edited' });
      const grown = c.copyWith({ messages: [...edited, ...messages(200, 'n')] });
      await writer.write([grown, ...loaded.conversations.filter((x) => x.id !== 'long')]);
      if (form === 'in pages') {
        expect([0, 1].map((k) => box.get(pageKey('long', k)))).toEqual(olderStored);
      } else {
        // With one value there are no older pages to leave alone, so this write has to split the
        // old value itself: the main entry and four pages, five keys, with the unread messages
        // carried over.
        expect(box.get('long')).not.toBe(wholeStored);
        expect(box.keys().filter((k) => k.startsWith('long'))).toHaveLength(5);
      }
      // Writing the tail does not count as reading the rest: the mark stays until
      // `adoptOlderPages` is called.
      expect(writer.hasUnreadPages('long')).toBe(true);
      // A later write leaves the older pages alone.
      const puts = writer.pagePutCount;
      const renamed = grown.copyWith({ title: 'Renamed' });
      await writer.write([renamed, ...loaded.conversations.filter((x) => x.id !== 'long')]);
      expect(writer.pagePutCount).toBe(puts);

      const again = await loadStoredConversations(box, markingCipher);
      const all = again.conversations.find((x) => x.id === 'long')!.messages;
      expect(ids(all)).toEqual([...ids(messages(COUNT))!, ...ids(messages(200, 'n'))!]);
      expect(all[MESSAGE_PAGE_SIZE * 2]?.text).toBe('edited');
    },
  );

  it.each([
    ['in pages', paged],
    ['as one value', oldForm],
  ])(
    'stored %s, older pages adopted during a write are kept, and the next write lines up',
    async (_, seed) => {
      const box = await seed();
      const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
      const writer = new ConversationBoxWriter(box, markingCipher);
      writer.markLoaded(loaded);
      const tail = loaded.conversations.find((x) => x.id === 'long')!;
      const grown = tail.copyWith({ messages: [...tail.messages, ...messages(3, 'n')] });
      const others = loaded.conversations.filter((x) => x.id !== 'long');
      // Deliberately not awaited: the write was given only the tail, and the older pages are read
      // and adopted while its promise is still pending. Awaiting it here would remove the overlap
      // under test.
      const writing = writer.write([grown, ...others]);
      const older = await loaded.deferred!.get('long')!.read();
      writer.adoptOlderPages('long', older);
      await writing;
      const whole = grown.copyWith({ messages: [...older.messages, ...grown.messages] });
      // An app closed now reads every message: the write kept the older pages it was paged after.
      const between = await loadStoredConversations(box, markingCipher);
      expect(ids(between.conversations.find((x) => x.id === 'long')?.messages)).toEqual(
        ids(whole.messages),
      );
      // Every page is stored as it is: the next write puts none of them again.
      const puts = writer.pagePutCount;
      // The list now holds the merged record, though the stored pages came from the tail alone. No
      // new page put means that the writer matched both by their position in the whole
      // conversation.
      await writer.write([whole, ...others]);
      expect(writer.pagePutCount).toBe(puts);
      const again = await loadStoredConversations(box, markingCipher);
      expect(ids(again.conversations.find((x) => x.id === 'long')?.messages)).toEqual(
        ids(whole.messages),
      );
      expect(box.keys().filter((k) => k.startsWith('long'))).toHaveLength(4);
    },
  );

  describe('moving a conversation stored as one value to pages', () => {
    /** The old-form box loaded from its newest page, its older pages merged as the store does. */
    async function merged(pause?: () => Promise<void>) {
      const box = await oldForm();
      const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
      const writer = new ConversationBoxWriter(box, markingCipher, { pause });
      writer.markLoaded(loaded);
      const tail = loaded.conversations.find((x) => x.id === 'long')!;
      const older = await loaded.deferred!.get('long')!.read();
      writer.adoptOlderPages('long', older);
      const whole = tail.copyWith({ messages: [...older.messages, ...tail.messages] });
      const list = [whole, ...loaded.conversations.filter((x) => x.id !== 'long')];
      return { box, writer, list, oneValue: box.get('long') };
    }

    /** What a start from the box as it is now reads: every message of `long`, in order. */
    async function readsWhole(map: ReadonlyMap<string, string>): Promise<void> {
      const box = new MemoryBox();
      // Works on a copy in a fresh box, so the check sees only what was stored at that moment and
      // leaves the box under test alone.
      for (const [k, v] of map) box.map.set(k, v);
      const loaded = await loadStoredConversations(box, markingCipher);
      expect(ids(loaded.conversations.find((x) => x.id === 'long')?.messages)).toEqual(
        ids(messages(COUNT)),
      );
      expect(loaded.conversations.find((x) => x.id === 'short')).toBeDefined();
    }

    it('puts one page per task and replaces the one value last; a stop at any point loses nothing', async () => {
      const stops: Map<string, string>[] = [];
      // Each pause copies the box as it stands, which is what a start would find if the app
      // stopped there.
      const { box, writer, list, oneValue } = await merged(async () => {
        stops.push(new Map(box.map));
      });
      await writer.write(list);
      // One pause before each of the three pages; the value stays until the last one is stored.
      expect(stops).toHaveLength(3);
      expect(stops.map((m) => m.get('long'))).toEqual([oneValue, oneValue, oneValue]);
      // The box begins with 'long' and 'short', and each later pause finds one more page: 2, 3, 4.
      // The third page goes in after the last pause, and only then is the one value replaced.
      expect(stops.map((m) => m.size)).toEqual([2, 3, 4]);
      for (const stop of [...stops, new Map(box.map)]) await readsWhole(stop);
      expect(box.get('long')).not.toBe(oneValue);
      expect(box.keys().filter((k) => k.startsWith('long'))).toHaveLength(4);
      // Once moved, a change of the newest message is one page again, in one batch.
      const puts = writer.pagePutCount;
      const last = list[0]!.messages.length - 1;
      const edited = list[0]!.messages.slice();
      edited[last] = edited[last]!.copyWith({ text: 'edited' });
      // An ordinary edit does not use the paced move: one page put, and still only three pauses
      // recorded.
      await writer.write([list[0]!.copyWith({ messages: edited }), ...list.slice(1)]);
      expect(writer.pagePutCount).toBe(puts + 1);
      expect(stops).toHaveLength(3);
    });

    it('a page that fails to store leaves the one value, and the next write completes the move', async () => {
      const { box, writer, list, oneValue } = await merged();
      // The first put of the move fails. The old value must outlive it, because at that point it
      // is the only full copy of the messages.
      box.failNext = 1;
      await expect(writer.write(list)).rejects.toThrow('disk full');
      expect(box.get('long')).toBe(oneValue);
      await readsWhole(box.map);
      await writer.write(list);
      expect(box.get('long')).not.toBe(oneValue);
      await readsWhole(box.map);
    });

    it('a start after a stop in the middle reads the one value and moves it again', async () => {
      let stopAt: Map<string, string> | null = null;
      const { box, writer, list } = await merged(async () => {
        // Three keys mean the two original entries and the first moved page. `??=` keeps that
        // first copy.
        if (box.keys().length === 3) stopAt ??= new Map(box.map);
      });
      await writer.write(list);
      const restarted = new MemoryBox();
      for (const [k, v] of stopAt!) restarted.map.set(k, v);
      const loaded = await loadStoredConversations(restarted, markingCipher, { tailPages: 1 });
      // A page entry beside it does not make the conversation paged: as long as the value under
      // the plain id is whole, it counts as the old form and the move starts over.
      expect(loaded.oldForm).toEqual(['long']);
      const again = new ConversationBoxWriter(restarted, markingCipher);
      again.markLoaded(loaded);
      const tail = loaded.conversations.find((x) => x.id === 'long')!;
      const older = await loaded.deferred!.get('long')!.read();
      again.adoptOlderPages('long', older);
      await again.write([
        tail.copyWith({ messages: [...older.messages, ...tail.messages] }),
        ...loaded.conversations.filter((x) => x.id !== 'long'),
      ]);
      // The repeated move ends in exactly the entries of the one that ran through, so the page
      // left from the interrupted try does no harm.
      expect(restarted.map).toEqual(box.map);
    });
  });

  it('a record that holds none of its loaded messages is written after the unread pages, which stay', async () => {
    const box = await paged();
    const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
    const writer = new ConversationBoxWriter(box, markingCipher);
    writer.markLoaded(loaded);
    const tail = loaded.conversations.find((x) => x.id === 'long')!;
    const note = new VessaMessage({ id: 'note', role: 'assistant', text: 'cancelled' });
    const others = loaded.conversations.filter((x) => x.id !== 'long');
    // First no message at all, then a single new one, through the same writer. The 50 loaded
    // messages are gone in both cases, but the two unread pages must stay, since an empty tail
    // says nothing about messages the record has not read.
    for (const list of [[], [note]]) {
      await writer.write([tail.copyWith({ messages: list }), ...others]);
      const again = await loadStoredConversations(box, markingCipher);
      expect(ids(again.conversations.find((x) => x.id === 'long')!.messages)).toEqual([
        ...ids(messages(MESSAGE_PAGE_SIZE * 2))!,
        ...ids(list)!,
      ]);
    }
  });

  it('a record switched to another session is not written over unread pages', async () => {
    const box = await paged();
    const stored = new Map(box.map);
    const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
    const writer = new ConversationBoxWriter(box, markingCipher);
    writer.markLoaded(loaded);
    // The changed session key is what tells this from the emptied record above: the unread pages
    // belong to the session left behind, so the writer holds the record back and the box stays as
    // it was.
    const switched = loaded.conversations
      .find((x) => x.id === 'long')!
      .copyWith({ sessionKey: 'agent:main:other', messages: [] });
    const others = loaded.conversations.filter((x) => x.id !== 'long');
    await writer.write([switched, ...others]);
    expect(box.map).toEqual(stored);
    // Once the store has read the older pages and left them with their session, it is written.
    writer.adoptOlderPages('long', null);
    await writer.write([switched, ...others]);
    // Passing null released the unread pages, so the empty record now replaces the stored one and
    // the page entries are removed.
    expect(box.keys().sort()).toEqual(['long', 'short']);
  });

  it('an older page that cannot be read leaves the newest ones open and stays stored', async () => {
    const box = await paged();
    // Page 0 is not needed for the first screen, so its damage shows up only when the deferred
    // reader runs.
    box.map.set(pageKey('long', 0), 'not json');
    const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
    const c = loaded.conversations.find((x) => x.id === 'long')!;
    expect(c.messages).toHaveLength(50);
    await expect(loaded.deferred!.get('long')!.read()).rejects.toThrow();
    const writer = new ConversationBoxWriter(box, markingCipher);
    writer.markLoaded(loaded);
    const grown = c.copyWith({ messages: [...c.messages, ...messages(1, 'n')] });
    await writer.write([grown, ...loaded.conversations.filter((x) => x.id !== 'long')]);
    // The write after the failed read must keep the broken text as it is, as well as the good page
    // 1 behind it; replacing either would lose what is stored there.
    expect(box.get(pageKey('long', 0))).toBe('not json');
    expect(box.get(pageKey('long', 1))).toBeDefined();
  });

  it('a broken newest page skips the conversation as before, keeping its pages', async () => {
    const box = await paged();
    // Page 2 is the one the first screen needs. Without it there is nothing to open, so the
    // conversation is skipped and its intact pages are reported to keep them from deletion.
    box.map.set(pageKey('long', 2), 'not json');
    const loaded = await loadStoredConversations(box, markingCipher, { tailPages: 1 });
    expect(loaded.conversations.map((c) => c.id)).toEqual(['short']);
    expect(loaded.unreadableKeys).toContain(pageKey('long', 0));
  });
});

describe('the JSON a write stores', () => {
  // Changes only the text of the last message, as a streamed reply does, and needs at least one
  // message to work on.
  const grown = (c: VessaConversation, more: string) => {
    const messages = c.messages.slice();
    const last = messages.at(-1)!;
    messages[messages.length - 1] = last.copyWith({ text: last.text + more });
    return c.copyWith({ messages });
  };

  // The second case puts the text of the messages key into the title, the message texts and an
  // unreadable message. Code that finds the place for the messages by searching the JSON text
  // would hit the wrong one.
  it.each<[string, VessaConversation]>([
    ['a short conversation', new VessaConversation({ id: 'a', messages: numberedMessages(3) })],
    [
      'one whose texts name the messages key',
      new VessaConversation({
        id: 'b',
        title: '"messages":[] and {"messages":[]}',
        messages: numberedMessages(4, 'm', () => '"messages":[]'),
        unreadableMessages: [{ id: 'x', messages: [] }],
      }),
    ],
    ['a long one', new VessaConversation({ id: 'c', messages: numberedMessages(450) })],
  ])('is the plain serialisation, save after save, for %s', async (_, first) => {
    const box = new MemoryBox();
    const writer = new ConversationBoxWriter(box);
    let c = first;
    // The three saves go through one writer, so whatever it keeps from one save to the next is
    // checked as well. The first adds no text and gives the starting point.
    for (const more of ['', ' and more', ' and the end']) {
      c = grown(c, more);
      await writer.write([c]);
      const stored = await loadStoredConversations(box);
      const read = stored.conversations[0]!.messages.slice(0, c.messages.length);
      expect(read.map((m) => m.text)).toEqual(c.messages.map((m) => m.text));
      if (c.messages.length <= MESSAGE_PAGE_SIZE) {
        // Compared as text, not as parsed data, so key order and escaping must match the plain
        // serialisation too.
        expect(box.get(c.id)).toBe(JSON.stringify(c.toJson()));
      } else {
        // Subtracting 1 before dividing matters for a full last page: with exactly two pages of
        // messages the index must be 1, not 2.
        const last = Math.floor((c.messages.length - 1) / MESSAGE_PAGE_SIZE);
        const page = c.messages.slice(last * MESSAGE_PAGE_SIZE);
        expect(box.get(pageKey(c.id, last))).toBe(JSON.stringify(page.map((m) => m.toJson())));
      }
    }
  });
});
