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
    expect(stored).not.toMatch(/"(gw|cl|usr)"/);
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(Object.keys(record));

    const again = new LocalBoxes(name);
    await again.openLocalBoxes();
    expect(JSON.parse(again.require('gateway_config').get('config') ?? '')).toEqual(record);
    const cipher = await again.fieldCipher();
    expect(await cipher.decrypt(await cipher.encrypt('x'))).toBe('x');
    again.store?.close();
  });

  it('opening twice does the work once; a box that is not open fails by name', async () => {
    const boxes = new LocalBoxes(`local-boxes-${Math.random().toString(36).slice(2)}`);
    expect(() => boxes.require('theme')).toThrow('Box not found: theme');
    await Promise.all([boxes.openLocalBoxes(), boxes.openLocalBoxes()]);
    await boxes.openLocalBoxes();
    expect(boxes.isReady).toBe(true);
    boxes.store?.close();
  });
});
