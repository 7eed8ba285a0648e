import { describe, expect, it } from 'vitest';
import { blockFallbackText, blocksToPlainText, envelopeEventKey } from './blockFallback';
import { ContentBlock } from './ContentBlock';
import type { JsonObject } from './ContentBlock';

/**
 * The spread comes last, so a case can override the default id and status.
 */
const b = (map: JsonObject) => ContentBlock.fromJson({ id: 'x', status: 'completed', ...map });

describe('blockFallbackText', () => {
  // Each row holds a name, the block JSON and the expected text. Empty values are not treated
  // alike: an empty agent or alt is kept because only an absent one is replaced, while an empty
  // title gives way to the url. A text block yields '[text]' here, since its own text is used only
  // by blocksToPlainText.
  const cases: [string, JsonObject, string][] = [
    [
      'own text trimmed',
      { type: 'tool_use', tool_call_id: 'c', tool_name: 'n', fallback_text: '  hi  ' },
      'hi',
    ],
    [
      'blank own text falls back',
      { type: 'tool_use', tool_call_id: 'c', tool_name: 'n', fallback_text: '  ' },
      '[tool_use]',
    ],
    ['interrupt prompt', { type: 'interrupt', subtype: 'approval', prompt: ' Go? ' }, 'Go?'],
    [
      'interrupt without prompt',
      { type: 'interrupt', subtype: 'approval', prompt: '' },
      '[interrupt:approval]',
    ],
    [
      'subagent agent',
      { type: 'subagent_ref', child_run_id: 'r1', agent: 'coder' },
      '[subagent: coder]',
    ],
    ['subagent no agent', { type: 'subagent_ref', child_run_id: 'r1' }, '[subagent: r1]'],
    [
      'subagent empty agent',
      { type: 'subagent_ref', child_run_id: 'r1', agent: '' },
      '[subagent: ]',
    ],
    ['attachment', { type: 'attachment', name: 'a.pdf', source: { kind: 'url' } }, '[file: a.pdf]'],
    ['code', { type: 'code', language: 'ts', text: 'let a' }, '```ts\nlet a\n```'],
    ['webview', { type: 'webview', url: 'https://w' }, '[webview](https://w)'],
    ['url with title', { type: 'url', url: 'https://u', title: 'T' }, '[T](https://u)'],
    ['url empty title', { type: 'url', url: 'https://u', title: '' }, '[https://u](https://u)'],
    ['url empty url', { type: 'url', url: '', title: 'T' }, 'T'],
    ['url all empty', { type: 'url', url: '' }, ''],
    [
      'media url',
      { type: 'media', source: { kind: 'url', url: 'https://m' } },
      '[media](https://m)',
    ],
    [
      'media object',
      { type: 'media', source: { kind: 'relay_object', object_id: 'o1' } },
      '[media](o1)',
    ],
    ['media nothing', { type: 'media', source: { kind: 'base64' } }, '[media]'],
    ['image nothing', { type: 'image', source: { kind: 'base64' } }, '[image]'],
    [
      'image object',
      { type: 'image', source: { kind: 'relay_object', object_id: 'o1' } },
      '![image](o1)',
    ],
    [
      'image empty alt',
      { type: 'image', alt: '', source: { kind: 'url', url: 'https://i' } },
      '![](https://i)',
    ],
    ['thinking untrimmed', { type: 'thinking', text: ' hm ' }, ' hm '],
    ['text', { type: 'text', text: 'hello' }, '[text]'],
    ['todo', { type: 'todo_list' }, '[todo_list]'],
    ['unknown', { type: 'sparkle' }, '[sparkle]'],
  ];
  it.each(cases)('%s', (_n, map, expected) => {
    expect(blockFallbackText(b(map))).toBe(expected);
  });
});

describe('blocksToPlainText', () => {
  it('joins pieces with a blank line and skips blank ones', () => {
    expect(blocksToPlainText([])).toBe('');
    // The blank text block is dropped before joining, so no empty paragraph precedes the code.
    expect(
      blocksToPlainText([
        b({ type: 'text', text: '   ' }),
        b({ type: 'code', language: 'sh', text: 'ls' }),
      ]),
    ).toBe('```sh\nls\n```');
    // Trimming only decides whether a piece is blank; the piece itself is joined untouched, so the
    // space after 'a' survives.
    expect(
      blocksToPlainText([b({ type: 'text', text: 'a ' }), b({ type: 'text', text: 'b' })]),
    ).toBe('a \n\nb');
  });
});

describe('envelopeEventKey', () => {
  it('joins thread id and event id', () => {
    expect(envelopeEventKey({ id: 42, threadId: 'th_1' })).toBe('th_1-42');
    // An empty thread id counts as none, which avoids a key with a leading dash.
    expect(envelopeEventKey({ id: 42, threadId: '' })).toBe('42');
    // Without an event id there is no key at all, even when the thread is known.
    expect(envelopeEventKey({ threadId: 'th_1' })).toBeUndefined();
  });
});
