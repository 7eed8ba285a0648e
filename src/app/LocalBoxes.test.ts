/*
 * Runs the local boxes against an in-memory IndexedDB and checks what reaches the database as well
 * as what the boxes return. A test writes through one holder, closes its store, then reads the raw
 * row with idb or opens a second holder on the same name, which stands for a restart. Random
 * database names keep the tests from seeing each other's rows.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { LocalBoxes } from './LocalBoxes';

describe('LocalBoxes', () => {
  it('seals the tokens of the stored connection settings and reads them back after a restart', async () => {
    const name = `local-boxes-${Math.random().toString(36).slice(2)}`;
    const boxes = new LocalBoxes(name);
    await boxes.openLocalBoxes();
    const record = {
      token: 'gw',
      relayClientToken: 'cl',
      relayAppUserToken: 'usr',
      agentId: 'main',
    };
    await boxes.require('gateway_config').put('config', JSON.stringify(record));
    boxes.store?.close();

    const conn = await openDB(name);
    const stored = (await conn.get('gateway_config', 'config')) as string;
    conn.close();
    // The quotes make this match whole JSON values, so sealed text that happens to contain "gw" or
    // "cl" does not fail the test.
    expect(stored).not.toMatch(/"(gw|cl|usr)"/);
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(Object.keys(record));

    const again = new LocalBoxes(name);
    await again.openLocalBoxes();
    expect(JSON.parse(again.require('gateway_config').get('config') ?? '')).toEqual(record);
    const cipher = await again.fieldCipher();
    expect(await cipher.decrypt(await cipher.encrypt('x'))).toBe('x');
    again.store?.close();
  });

  it('tokens stored in the clear before sealing are sealed when the box opens', async () => {
    const name = `local-boxes-${Math.random().toString(36).slice(2)}`;
    // Seeds a database holding just this one object store and an unsealed row; the boxes must add
    // the rest when they open.
    const seed = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('gateway_config');
      },
    });
    await seed.put(
      'gateway_config',
      JSON.stringify({ relayAppUserToken: 'plain-token' }),
      'config',
    );
    seed.close();

    const boxes = new LocalBoxes(name);
    await boxes.openLocalBoxes();
    const box = boxes.require('gateway_config');
    expect(JSON.parse(box.get('config') ?? '')).toEqual({ relayAppUserToken: 'plain-token' });
    // Opening starts the sealed rewrite without waiting for it, so the raw row is only worth
    // reading after this flush.
    await box.flush();
    boxes.store?.close();
    const conn = await openDB(name);
    const stored = (await conn.get('gateway_config', 'config')) as string;
    conn.close();
    expect(stored).not.toContain('plain-token');
  });

  it('opening twice does the work once; a box that is not open fails by name', async () => {
    const boxes = new LocalBoxes(`local-boxes-${Math.random().toString(36).slice(2)}`);
    expect(() => boxes.require('theme')).toThrow('Box not found: theme');
    // The two concurrent calls share one pending promise; the third comes after success and
    // returns at once.
    await Promise.all([boxes.openLocalBoxes(), boxes.openLocalBoxes()]);
    await boxes.openLocalBoxes();
    expect(boxes.isReady).toBe(true);
    boxes.store?.close();
  });
});
