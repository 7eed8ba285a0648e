/*
 * Pins down how tool messages are grouped by run, which texts a sub-agent shows, and how tool
 * cards build their title and JSON tokens. The messages come from two small builders that share
 * one id counter, so ids stay distinct and can serve as group keys. The expected texts are
 * English, so the tests depend on the translations in use being the English ones.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageLike } from './chatMessage';
import {
  groupToolMessagesByRun,
  subagentCardTitle,
  subagentFinishedText,
  subagentRefFields,
  subagentSubtitle,
  subagentSummaryLineText,
} from './subagent';
import { jsonTextTokens, summarizeToolGroup } from './toolCards';

let n = 0;
/**
 * Without a run the payload is an empty object, which makes grouping fall back to nearness.
 * `extra` is spread last, so it can replace any field, the payload included.
 */
const tool = (run?: string, extra: Partial<ChatMessageLike> = {}): ChatMessageLike => ({
  id: `m${n++}`,
  role: 'tool',
  text: 'bash · done',
  toolPayload: run ? { runId: run } : {},
  ...extra,
});
const assistant = (): ChatMessageLike => ({ id: `m${n++}`, role: 'assistant', text: 'x' });

describe('groupToolMessagesByRun', () => {
  const sizes = (ms: ChatMessageLike[]) =>
    [...groupToolMessagesByRun(ms).values()].map((g) => g.length);

  it('groups by run and by nearness', () => {
    // Both A messages get the key run:A. The assistant message closes that group and raises the
    // break count to 1, so the two messages without a run share nearby:1, and run:B opens the
    // third group.
    const ms = [tool('A'), tool('A'), assistant(), tool(), tool(), tool('B')];
    const groups = groupToolMessagesByRun(ms);
    expect([...groups.values()].map((g) => g.length)).toEqual([2, 2, 1]);
    expect(groups.get(ms[0]!.id)).toHaveLength(2);
    expect(groups.get(ms[3]!.id)).toHaveLength(2);
  });

  it('splits around other runs and sub-agent references', () => {
    // Only neighbours are joined: the last A meets run:B as the current key and opens a second
    // group for run A.
    expect(sizes([tool('A'), tool('B'), tool('A')])).toEqual([1, 1, 1]);
    // The reference carries run A itself, yet it joins no group and still separates the messages
    // around it.
    const ref = tool(undefined, { toolPayload: { block_type: 'subagent_ref', runId: 'A' } });
    expect(sizes([tool('A'), ref, tool('A')])).toEqual([1, 1]);
  });
});

describe('sub-agent texts', () => {
  it('titles and summaries', () => {
    expect(subagentRefFields({ id: 'x', role: 'tool', text: '', toolPayload: {} }).agent).toBe(
      'anonymous',
    );
    expect(subagentCardTitle('coder', 'main')).toBe('main→coder');
    expect(subagentCardTitle('coder')).toBe('coder');
    expect(subagentSummaryLineText('a'.repeat(61))).toBe('a'.repeat(60) + '…');
    expect(subagentSummaryLineText('a'.repeat(60))).toBe('a'.repeat(60));
  });

  // An empty reason reads as running in the subtitle but adds no words to the finished text; a
  // reason without a translation, such as 'paused', is shown as it is.
  it.each([
    ['', 'Running', 'Subtask completed'],
    ['end_turn', 'Completed', 'Subtask completed'],
    [
      'max_tokens',
      'Completed · Length limit exceeded',
      'Subtask completed · Length limit exceeded',
    ],
    ['paused', 'Completed · paused', 'Subtask completed · paused'],
  ])('stop reason %j', (reason, subtitle, finished) => {
    expect(subagentSubtitle(reason)).toBe(subtitle);
    expect(subagentFinishedText(reason)).toBe(finished);
  });
});

describe('tool cards', () => {
  it('titles a group', () => {
    const names = ['a', 'b', 'c', 'd', 'e'].map((x) => tool(undefined, { text: `${x} · done` }));
    // Three of the five names are listed and 5 - 3 = 2 are counted.
    expect(summarizeToolGroup(names).title).toBe('5 tools  a, b, c +2');
    expect(summarizeToolGroup([tool(undefined, { text: '{"type":1}' })]).title).toBe(
      '1 tools  tool',
    );
    const mixed = summarizeToolGroup([
      tool(undefined, { toolStatus: 'failed' }),
      tool(undefined, { toolStatus: 'running' }),
    ]);
    expect(mixed).toMatchObject({ failed: true, running: true });
  });

  it('writes a JSON tree', () => {
    // The spaces after the closing brace are dropped before parsing, and the joined tokens must
    // give the whole indented text.
    const tokens = jsonTextTokens('{"a":[1,true,null],"b":{}}  ')!;
    expect(tokens.map((t) => t.text).join('')).toBe(
      '{\n  "a": [\n    1,\n    true,\n    null\n  ],\n  "b": {}\n}',
    );
    expect(tokens.filter((t) => t.kind === 'key').map((t) => t.text)).toEqual(['"a"', '"b"']);
    expect(jsonTextTokens('[]')!.map((t) => t.text)).toEqual(['[]']);
    expect(jsonTextTokens('{nope}')).toBeUndefined();
  });
});
