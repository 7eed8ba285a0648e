import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { sessionHistoryFor, setSessionHistory } from './gatewayCaches';
import { OpenClawHistoryItem } from '../relay/relayRecords';

describe('session history cache', () => {
  it('keeps text items with text, at most 220, and reports only real changes', () => {
    const cache = new Map<string, OpenClawHistoryItem[]>();
    const items = [
      new OpenClawHistoryItem({ text: '  ' }),
      new OpenClawHistoryItem({ kind: 'toolCall', name: 'ls' }),
      ...Array.from({ length: 300 }, (_, i) => new OpenClawHistoryItem({ text: `t${i}` })),
    ];
    expect(setSessionHistory(cache, 'Agent:Main:Main', items)).toBe(true);
    expect(cache.get('agent:main:main')).toHaveLength(220);
    expect(setSessionHistory(cache, 'agent:main:main', items)).toBe(false);
    const config = new ConnectionConfig({ relayUrl: '' });
    expect(sessionHistoryFor(config, cache, 'agent:main:main')?.[0]?.kind).toBe('toolCall');
    expect(sessionHistoryFor(config, cache, '')).toBeUndefined();
  });
});
