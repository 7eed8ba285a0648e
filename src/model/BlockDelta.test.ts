import { describe, expect, it } from 'vitest';
import { applyBlockDelta, isTextStreamKind } from './BlockDelta';
import { ContentBlock, JsonReadError } from './ContentBlock';
import type {
  JsonObject,
  SubagentRefBlockBody,
  TodoListBlockBody,
  ToolUseBlockBody,
  UrlBlockBody,
} from './ContentBlock';

function block(map: JsonObject): ContentBlock {
  return ContentBlock.fromJson({ id: 'b', status: 'in_progress', ...map });
}

/** Applies deltas in turn, keeping the buffer as the thread state does. */
function run(start: ContentBlock, deltas: JsonObject[], buffer = '') {
  const calls: string[] = [];
  let b = start;
  for (const d of deltas) {
    b = applyBlockDelta(b, d, buffer, (t) => {
      buffer = t;
      calls.push(t);
    });
  }
  return { block: b, json: b.toJson(), calls, buffer };
}

describe('applyBlockDelta', () => {
  it('grows a text block through the buffer', () => {
    const r = run(block({ type: 'text' }), [{ text_append: 'AB' }, { text_append: 'CD' }]);
    expect(r.json.text).toBe('ABCD');
    expect(r.calls).toEqual(['AB', 'ABCD']);
  });

  const textCases: [string, JsonObject, string, JsonObject][] = [
    [
      'thinking keeps its signature',
      { type: 'thinking', signature: 's' },
      'x',
      { text: 'x', signature: 's' },
    ],
    [
      'code keeps language and executable',
      { type: 'code', language: 'py', executable: true },
      'x',
      { language: 'py', text: 'x', executable: true },
    ],
    [
      'text keeps its format',
      { type: 'text', format: 'plain', text: 'old' },
      'x',
      { format: 'plain', text: 'x' },
    ],
  ];
  it.each(textCases)('%s', (_n, map, append, expected) => {
    const r = run(block(map), [{ text_append: append }]);
    expect(r.json).toMatchObject(expected);
  });

  it('ignores an empty or non-text append', () => {
    const start = block({ type: 'text', text: 'keep' });
    for (const d of [{ text_append: '' }, { text_append: 5 }, { text_append: null }]) {
      const r = run(start, [d], 'buf');
      expect(r.block).toBe(start);
      expect(r.calls).toEqual([]);
    }
  });

  it('grows the buffer of a tool call without changing it', () => {
    const start = block({ type: 'tool_use', tool_call_id: 'c', tool_name: 'bash' });
    const r = run(start, [{ text_append: 'zz' }]);
    expect(r.block).toBe(start);
    expect(r.calls).toEqual(['zz']);
  });

  it('appends a sub-agent summary after a text append of the same delta', () => {
    const start = block({
      type: 'subagent_ref',
      child_run_id: 'r',
      agent: 'coder',
      stop_reason: 'x',
    });
    const r = run(start, [{ text_append: 'B', summary_append: 'C' }], 'A');
    const body = r.block.body as SubagentRefBlockBody;
    expect(body.summary).toBe('ABC');
    expect(body.agent).toBe('coder');
    expect(body.stopReason).toBe('x');
    expect(r.calls).toEqual(['AB', 'ABC']);
  });

  it('merges tool input in place and ignores progress in the same delta', () => {
    const start = block({
      type: 'tool_use',
      tool_call_id: 'c',
      tool_name: 'bash',
      input: { a: 1, b: 2 },
      progress: { p: 1 },
    });
    const r = run(start, [{ input_append: { a: 9, c: 3 }, progress: { p: 2 } }]);
    const body = r.block.body as ToolUseBlockBody;
    expect(Object.entries(body.input)).toEqual([
      ['a', 9],
      ['b', 2],
      ['c', 3],
    ]);
    expect(body.progress).toEqual({ p: 1 });
    expect((start.body as ToolUseBlockBody).input).toEqual({ a: 1, b: 2 });
  });

  it('replaces tool progress', () => {
    const start = block({ type: 'tool_use', tool_call_id: 'c', tool_name: 'bash' });
    const r = run(start, [{ progress: { step: 2 } }]);
    expect((r.block.body as ToolUseBlockBody).progress).toEqual({ step: 2 });
  });

  it('replaces to-do items, also with none', () => {
    const start = block({
      type: 'todo_list',
      items: [{ id: 'a', title: 'A', status: 'pending', order: 1 }],
    });
    const items = [
      { id: 'y', title: 'Y', status: 'completed', order: 2 },
      { id: 'x', title: 'X', status: 'pending', order: 1 },
    ];
    const r = run(start, [{ todo_items_replace: items }]);
    expect((r.block.body as TodoListBlockBody).items.map((i) => i.id)).toEqual(['y', 'x']);
    const empty = run(start, [{ todo_items_replace: [] }]);
    expect((empty.block.body as TodoListBlockBody).items).toEqual([]);
  });

  it('fails on a bad to-do item', () => {
    const start = block({ type: 'todo_list' });
    expect(() =>
      run(start, [{ todo_items_replace: [{ id: 'x', title: 'X', status: 'p' }] }]),
    ).toThrow(JsonReadError);
    expect(() => run(start, [{ todo_items_replace: ['x'] }])).toThrow(JsonReadError);
  });

  it('updates link preview fields that are texts', () => {
    const start = block({ type: 'url', url: 'https://a', title: 'T', display: 'inline' });
    expect(run(start, [{ title: 'T' }]).block).toBe(start);
    expect(run(start, [{ title: 7 }]).block).toBe(start);
    const r = run(start, [{ description: 'D', og_image: 'https://i' }]);
    const body = r.block.body as UrlBlockBody;
    expect(body).toMatchObject({
      url: 'https://a',
      title: 'T',
      description: 'D',
      ogImage: 'https://i',
      display: 'inline',
    });
  });

  const unchanged: [string, JsonObject, JsonObject][] = [
    ['summary on text', { type: 'text' }, { summary_append: 'x' }],
    [
      'todo replace on a tool call',
      { type: 'tool_use', tool_call_id: 'c', tool_name: 'n' },
      { todo_items_replace: [] },
    ],
    ['input on text', { type: 'text' }, { input_append: { a: 1 } }],
    [
      'input not a map',
      { type: 'tool_use', tool_call_id: 'c', tool_name: 'n' },
      { input_append: [1] },
    ],
    ['unknown kind', { type: 'mystery' }, { text_append: '', title: 'x' }],
    ['empty delta', { type: 'code', language: 'x' }, {}],
  ];
  it.each(unchanged)('returns the same block: %s', (_n, map, delta) => {
    const start = block(map);
    expect(run(start, [delta]).block).toBe(start);
  });

  it('keeps the envelope and never changes the block it was given', () => {
    const start = ContentBlock.fromJson({
      id: 'b',
      type: 'text',
      status: 'in_progress',
      metadata: { m: 1 },
      fallback_text: 'f',
      text: 'a',
    });
    const r = run(start, [{ text_append: 'b' }], 'a');
    expect(r.json).toEqual({
      format: 'markdown',
      text: 'ab',
      id: 'b',
      type: 'text',
      status: 'in_progress',
      metadata: { m: 1 },
      fallback_text: 'f',
    });
    expect(start.toJson().text).toBe('a');
  });
});

describe('isTextStreamKind', () => {
  it.each([
    ['text', true],
    ['thinking', true],
    ['code', true],
    ['subagent_ref', true],
    ['tool_use', false],
    ['Text', false],
  ])('%s', (kind, expected) => {
    expect(isTextStreamKind(kind)).toBe(expected);
  });
});
