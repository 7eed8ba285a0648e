/*
 * Runs the box store against an in-memory IndexedDB, which the first import installs as globals,
 * and checks what callers rely on: reads answered at once, writes grouped and kept in order, and
 * values that outlast a close. Many tests close one store and open another on the same database
 * name, or read the raw row over a separate connection, so that the stored data is checked and not
 * just the mirror. The second half adds a codec that seals chosen JSON members, with its cipher
 * obtained from the store before the box is opened.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { BoxStore } from './boxStore';
import { FieldCipher, isSealed, sealedFieldsCodec } from './secureFields';

let n = 0;
/**
 * Gives each test a database of its own, since the data stays in the shared in-memory IndexedDB
 * after a store closes. The counter keeps names apart within this module; `slice(2)` cuts the
 * leading "0." off the random part.
 */
const freshName = (): string => `boxes-test-${++n}-${Math.random().toString(36).slice(2)}`;

/**
 * Reads a row as it is stored, past the mirror and any codec. Opening without a version takes the
 * database at its current one, so no upgrade starts. The connection is closed even when the read
 * fails, because an open one can block a later upgrade.
 */
async function rawValue(db: string, store: string, key: string): Promise<unknown> {
  const conn = await openDB(db);
  try {
    return await conn.get(store, key);
  } finally {
    conn.close();
  }
}

describe('BoxStore', () => {
  it('opens boxes as object stores of one database and reads back what was written', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    const a = await store.openBox('alpha');
    const b = await store.openBox('beta');
    // Both boxes use the key `k`, so the values would overwrite each other if the boxes shared an
    // object store.
    await Promise.all([a.put('k', 'one'), b.put('k', 'two')]);
    store.close();

    const again = new BoxStore(name);
    const a2 = await again.openBox('alpha');
    const b2 = await again.openBox('beta');
    expect(a2.get('k')).toBe('one');
    expect(b2.get('k')).toBe('two');
    const conn = await openDB(name);
    expect([...conn.objectStoreNames].sort()).toEqual(['alpha', 'beta']);
    conn.close();
    again.close();
  });

  it('reads are synchronous from the mirror right after a put', async () => {
    const store = new BoxStore(freshName());
    const box = await store.openBox('theme');
    const pending = box.put('settings', '{"locale":"en"}');
    // Checked before `pending` is awaited, so the value has to come from memory and not from a
    // finished write.
    expect(box.get('settings')).toBe('{"locale":"en"}');
    await pending;
    store.close();
  });

  it('serialises writes per box and stores the latest value of each key', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    const box = await store.openBox('conversations');
    const writes = [];
    // No put is awaited inside the loop, so all 25 are asked for in one go; the last one, i = 24,
    // must be what remains stored.
    for (let i = 0; i < 25; i++) writes.push(box.put('list', `v${i}`));
    writes.push(box.put('other', 'x'), box.delete('other'));
    await Promise.all(writes);
    expect(await rawValue(name, 'conversations', 'list')).toBe('v24');
    expect(await rawValue(name, 'conversations', 'other')).toBeUndefined();
    store.close();
  });

  it('writes asked for in one go are stored in one transaction', async () => {
    const store = new BoxStore(freshName());
    const box = await store.openBox('conversations');
    const batches: number[] = [];
    // Bound before the method is replaced, so the wrapper below can note the row count and still
    // run the real write on this store.
    const write = store.writeRows.bind(store);
    store.writeRows = (name, rows) => {
      batches.push(rows.length);
      return write(name, rows);
    };
    // Four puts and one delete, asked for without a pause, make a single call with 5 rows. The
    // delete counts as a row although `x` was never put.
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => box.put(k, k)).concat(box.delete('x')));
    expect(batches).toEqual([5]);
    store.close();
  });

  it('a later put made while an earlier batch is being written wins', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    const box = await store.openBox('b');
    const first = box.put('k', 'first');
    // Yields one microtask, so the two puts are not asked for in the same synchronous run as those
    // of the batching test are.
    await Promise.resolve();
    const second = box.put('k', 'second');
    await Promise.all([first, second]);
    await box.flush();
    expect(await rawValue(name, 'b', 'k')).toBe('second');
    store.close();
  });

  it('boxes opened side by side all open and keep their values', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    // All six openings start together on a database that does not exist yet, and IndexedDB can add
    // an object store only during a version upgrade, so the upgrades must not get in each other's
    // way.
    const boxes = await Promise.all(names.map((n) => store.openBox(n)));
    await Promise.all(boxes.map((b, i) => b.put('k', `v${i}`)));
    store.close();
    const again = new BoxStore(name);
    const reopened = await Promise.all(names.map((n) => again.openBox(n)));
    expect(reopened.map((b) => b.get('k'))).toEqual(names.map((_, i) => `v${i}`));
    again.close();
  });

  it('boxes read ahead in one transaction open with their rows; a missing one is created', async () => {
    const name = freshName();
    const first = new BoxStore(name);
    const [a, b] = [await first.openBox('alpha'), await first.openBox('beta')];
    await Promise.all([a.put('k', 'one'), a.put('j', 'two'), b.put('k', 'three')]);
    first.close();

    const store = new BoxStore(name);
    const reads: string[][] = [];
    // Kept for the `finally` below: the patch sits on the prototype that all connections share and
    // would otherwise reach the later tests.
    const transaction = IDBDatabase.prototype.transaction;
    // Records which object stores each read covers. A call without a mode is read-only by default,
    // so everything except `readwrite` counts. It is a plain function, not an arrow, because
    // `this` must be the connection.
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      names: string | string[],
      mode?: IDBTransactionMode,
      options?: IDBTransactionOptions,
    ) {
      if (mode !== 'readwrite') reads.push(typeof names === 'string' ? [names] : [...names]);
      return transaction.call(this, names, mode, options);
    } as typeof transaction;
    try {
      store.readAhead(['alpha', 'beta', 'gamma']);
      const [a2, b2, c2] = [
        await store.openBox('alpha'),
        await store.openBox('beta'),
        await store.openBox('gamma'),
      ];
      // The rows were put as k, then j, but are expected in key order, the order in which
      // IndexedDB returns records.
      expect(a2.entries()).toEqual([
        ['j', 'two'],
        ['k', 'one'],
      ]);
      expect(b2.get('k')).toBe('three');
      expect(c2.size).toBe(0);
      // One read for the boxes that exist; the new one is created and read on its own.
      expect(reads).toEqual([['alpha', 'beta'], ['gamma']]);
      // Writes to a box created just now and to one that was read ahead, to show that both still
      // store their values.
      await c2.put('k', 'four');
      await a2.put('k', 'five');
    } finally {
      IDBDatabase.prototype.transaction = transaction;
    }
    store.close();
    expect(await rawValue(name, 'gamma', 'k')).toBe('four');
    expect(await rawValue(name, 'alpha', 'k')).toBe('five');
  });

  it('opening the same box twice gives the same box', async () => {
    const store = new BoxStore(freshName());
    // The second opening is asked for before the first is awaited, so this covers an opening still
    // under way, not just a box that is already there.
    const [x, y] = await Promise.all([store.openBox('same'), store.openBox('same')]);
    expect(x).toBe(y);
    store.close();
  });
});

describe('sealed fields', () => {
  const fields = ['token', 'relayClientToken', 'relayAppUserToken'];

  it('stores token members sealed and gives the plain record back after a reopen', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    const cipher = await FieldCipher.forStore(store);
    const box = await store.openBox('gateway_config', sealedFieldsCodec(cipher, fields));
    const record = {
      baseUrl: '',
      token: 'gw-secret',
      agentId: 'main',
      relayClientToken: 'client-secret',
      relayAppUserToken: 'user-secret',
      appLoginState: 'phone',
    };
    const text = JSON.stringify(record);
    await box.put('config', text);
    // The caller gets back the exact string it put; the sealing shows only in the raw row read
    // next.
    expect(box.get('config')).toBe(text);

    const stored = await rawValue(name, 'gateway_config', 'config');
    expect(typeof stored).toBe('string');
    const storedText = stored as string;
    for (const secret of ['gw-secret', 'client-secret', 'user-secret']) {
      expect(storedText).not.toContain(secret);
    }
    const storedJson = JSON.parse(storedText) as Record<string, string>;
    // Sealing replaces values in place: the member names and their order stay the same.
    expect(Object.keys(storedJson)).toEqual(Object.keys(record));
    expect(isSealed(storedJson.token ?? '')).toBe(true);
    expect(storedJson.agentId).toBe('main');
    store.close();

    const again = new BoxStore(name);
    // This cipher can open the record only if it uses the key that the first one left in the
    // database.
    const cipher2 = await FieldCipher.forStore(again);
    const box2 = await again.openBox('gateway_config', sealedFieldsCodec(cipher2, fields));
    expect(JSON.parse(box2.get('config') ?? '')).toEqual(record);
    again.close();
  });

  it('the device key is not extractable', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    await FieldCipher.forStore(store);
    // The key is kept in the same database as a `CryptoKey` object, which IndexedDB can store
    // without its raw bytes ever being exported.
    const key = await store.rawGet('__keys', 'box-fields');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    store.close();
  });

  it('reads plain members stored before sealing and leaves non-JSON values alone', async () => {
    const name = freshName();
    const seed = new BoxStore(name);
    // Opened without a codec, so both values are stored as plain text.
    const plain = await seed.openBox('gateway_config');
    await plain.put('config', JSON.stringify({ token: 'old', agentId: 'a' }));
    await plain.put('note', 'not json');
    seed.close();

    const store = new BoxStore(name);
    const cipher = await FieldCipher.forStore(store);
    // The codec has to tell sealed members from plain ones: `old` passes through unchanged
    // although `token` is a listed field.
    const box = await store.openBox('gateway_config', sealedFieldsCodec(cipher, fields));
    expect(JSON.parse(box.get('config') ?? '')).toEqual({ token: 'old', agentId: 'a' });
    expect(box.get('note')).toBe('not json');
    store.close();
  });

  it('a member sealed with another key reads as empty and is reported', async () => {
    const name = freshName();
    const store = new BoxStore(name);
    // This key is never given to the store, so the store's own cipher cannot open what it seals.
    // AES-GCM authenticates its data, so a wrong key makes decryption fail instead of yielding
    // garbage.
    const other = new FieldCipher(
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    );
    const sealed = await other.encrypt('secret');
    const seedBox = await store.openBox('gateway_config');
    await seedBox.put('config', JSON.stringify({ token: sealed, agentId: 'a' }));
    store.close();

    const again = new BoxStore(name);
    const cipher = await FieldCipher.forStore(again);
    const errors: string[] = [];
    const box = await again.openBox(
      'gateway_config',
      sealedFieldsCodec(cipher, fields, (f) => errors.push(f)),
    );
    // The failure stays with the one member: `token` becomes empty, `agentId` is still readable,
    // and the callback receives the field's name.
    expect(JSON.parse(box.get('config') ?? '')).toEqual({ token: '', agentId: 'a' });
    expect(errors).toEqual(['token']);
    again.close();
  });
});
