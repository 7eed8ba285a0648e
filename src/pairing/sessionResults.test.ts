/*
 * Runs sessionResults against the scripted pairing fixture, once after a completed pairing, once
 * after disposal and once with nothing paired.
 */
import { describe, expect, it } from 'vitest';
import { sessionResults } from './sessionResults';
import { fixture, until } from './testing';

/**
 * The refresh records its call and then rejects, so rows expected from these sources also prove
 * that a failed refresh is tolerated.
 */
const sources = (refreshed: string[]) => ({
  refreshPairedAgents: async () => {
    refreshed.push('refresh');
    throw new Error('offline');
  },
  pairedAgents: () => [{ runtimeKind: 'hermes', hostName: 'Home PC' }],
  conversations: () => [],
});

describe('sessionResults', () => {
  it('lists the primary and the fanned-out runtimes once each, with their host', async () => {
    const f = fixture({ claim: 'hermes' });
    await f.controller.startOneClickPairing();
    await until(() => f.controller.state.isPaired);
    // 4821 is the first code the fixture hands out, so the fan-out is awaited under it before the
    // rows are built.
    await f.fanout.waitUntilDone('4821');
    const refreshed: string[] = [];
    const rows = await sessionResults(f.controller, sources(refreshed));
    expect(refreshed).toEqual(['refresh']);
    expect(rows?.map((r) => [r.id, r.hostName])).toEqual([['primary_hermes', 'Home PC']]);
    f.controller.dispose();
    f.fanout.dispose();
  });

  it('gives nothing once the screen is gone, and a fallback row when nothing is known', async () => {
    const gone = fixture();
    gone.controller.dispose();
    expect(await sessionResults(gone.controller, sources([]))).toBeNull();
    const idle = fixture();
    // Without runtime results the wait ends as soon as no inventory poll is running.
    const rows = await sessionResults(idle.controller, sources([]));
    expect(rows?.map((r) => r.id)).toEqual(['fallback']);
    idle.controller.dispose();
  });
});
