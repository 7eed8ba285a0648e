/*
 * Checks that StoreBoxes tells apart a usable text box, a box that is not open and one that lacks
 * the text box methods, and that the snapshot boxes come as a full set or not at all. A fake
 * lookup stands behind it: it returns the boxes a test lists and throws for other names.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBoxName } from './storeBoxes';
import { StoreBoxes } from './storeBoxes';
import { MemoryBox } from './testing';

function boxesWith(open: Partial<Record<string, object>>): StoreBoxes {
  return new StoreBoxes({
    require: (name) => {
      const box = open[name];
      if (!box) throw new Error(`Box not open: ${name}`);
      return box as MemoryBox;
    },
  });
}

const SNAPSHOT: ChatBoxName[] = [
  'runtime_meta',
  'identity_cache',
  'session_history',
  'relay_events',
  'local_session_runtime',
];

describe('StoreBoxes', () => {
  it('gives an open text box, and null for one not open or not usable as a text box', () => {
    const events = new MemoryBox();
    // The second box has only get; without keys, put and delete it is refused even though it is
    // open.
    const boxes = boxesWith({ relay_events: events, outbound_pending: { get: () => undefined } });
    expect(boxes.tryBox('relay_events')).toBe(events);
    expect(boxes.tryBox('conversations')).toBeNull();
    expect(boxes.tryBox('outbound_pending')).toBeNull();
    expect(() => boxes.require('outbound_pending')).toThrow('Box not usable: outbound_pending');
    expect(() => boxes.require('conversations')).toThrow('Box not open: conversations');
  });

  // Leaves out each of the five names in turn, so a forgotten null check on any one of them fails
  // its own case.
  it.each(SNAPSHOT)('has no snapshot boxes while %s is not open', (missing) => {
    const open = Object.fromEntries(
      SNAPSHOT.filter((n) => n !== missing).map((n) => [n, new MemoryBox()]),
    );
    expect(boxesWith(open).snapshotBoxes()).toBeNull();
  });

  it('names each snapshot box after its role once all are open', () => {
    const open = Object.fromEntries(SNAPSHOT.map((n) => [n, new MemoryBox()]));
    expect(boxesWith(open).snapshotBoxes()).toEqual({
      runtimeMeta: open.runtime_meta,
      identityCache: open.identity_cache,
      sessionHistory: open.session_history,
      relayEvents: open.relay_events,
      localSessionRuntime: open.local_session_runtime,
    });
  });
});
