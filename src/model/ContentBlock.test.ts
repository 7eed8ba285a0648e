/*
 * Checks that block maps survive the trip from JSON to ContentBlock and back, and that malformed
 * maps fail at a known place. Most cases build a small flat map, read it with
 * ContentBlock.fromJson, then look at the typed body, the written map or the path of the thrown
 * JsonReadError. A JSON fixture on disk drives the widest check, where the whole list is read,
 * written and compared as text. The last group feeds texts to the date-time reader and compares
 * instants or rewritten texts. Cases share only constant inputs, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { format } from 'prettier';
import { describe, expect, it } from 'vitest';
import {
  BLOCK_KINDS,
  CodeBlockBody,
  ContentBlock,
  ImageBlockBody,
  InterruptBlockBody,
  MediaSource,
  TextBlockBody,
  UnknownBlockBody,
  JsonReadError,
  contentBlocksFromJson,
} from './ContentBlock';
import type { JsonObject, TodoListBlockBody, ToolResultBlockBody } from './ContentBlock';
import { parseDateTime } from './protocolJson';

/**
 * Resolved against this module's URL rather than the working directory, so the tests find the
 * fixture wherever the runner is started.
 */
const fixturePath = new URL('./fixtures/allBlocks.json', import.meta.url);

/**
 * Reads and writes in one step; a case that also needs the typed body calls fromJson itself.
 */
function roundTrip(map: JsonObject): JsonObject {
  return ContentBlock.fromJson(map).toJson();
}

/**
 * Needed because toEqual ignores key order; comparing this array is what pins the order in which
 * keys are written.
 */
function keysOf(map: JsonObject): string[] {
  return Object.keys(map);
}

describe('fixture of every kind', () => {
  it('reads every block and writes the file back byte for byte', async () => {
    const text = readFileSync(fixturePath, 'utf8');
    const blocks = contentBlocksFromJson(JSON.parse(text));
    // JSON.stringify alone would differ from the fixture in layout, for example in line breaks
    // inside short arrays and in the final newline. Formatting the output makes the comparison
    // depend on content and key order, so the fixture itself must be stored in this same layout
    // with a width of 100.
    const written = await format(
      JSON.stringify(
        blocks.map((b) => b.toJson()),
        null,
        2,
      ),
      {
        parser: 'json',
        printWidth: 100,
      },
    );
    expect(written).toBe(text);
  });

  it('covers every known kind, every interrupt subtype and an unknown kind', () => {
    const blocks = contentBlocksFromJson(JSON.parse(readFileSync(fixturePath, 'utf8')));
    const kinds = new Set(blocks.map((b) => b.body.kind));
    // Looping over BLOCK_KINDS means that a kind added to the model fails here until the fixture
    // has a block of it.
    for (const k of BLOCK_KINDS) expect(kinds).toContain(k);
    expect(kinds).toContain('unknown');
    const subtypes = blocks
      .map((b) => b.body)
      .filter((b): b is InterruptBlockBody => b instanceof InterruptBlockBody)
      .map((b) => b.subtype);
    // Compared as an ordered list, so moving, repeating or adding an interrupt in the fixture
    // breaks this check.
    expect(subtypes).toEqual(['approval', 'question', 'form', 'plan_review']);
  });
});

describe('reading', () => {
  // The input has no format or text key, yet both are written: the defaults become real values on
  // reading and are not dropped again.
  it('fills text defaults and writes body keys before the envelope', () => {
    const out = roundTrip({ id: 'a', type: 'text', status: 'completed' });
    expect(keysOf(out)).toEqual(['format', 'text', 'id', 'type', 'status']);
    expect(out).toEqual({
      format: 'markdown',
      text: '',
      id: 'a',
      type: 'text',
      status: 'completed',
    });
  });

  // The input starts with status, but the output starts with extra. Envelope keys are taken out of
  // the kept map and added again at the end, so only the order changes and the content stays
  // equal.
  it('keeps unknown kinds whole, their own keys first', () => {
    const map: JsonObject = { status: 's', extra: { deep: [1, 2] }, id: 'u', type: 'sparkle' };
    const block = ContentBlock.fromJson(map);
    expect(block.body).toBeInstanceOf(UnknownBlockBody);
    expect(keysOf(block.toJson())).toEqual(['extra', 'id', 'type', 'status']);
    expect(block.toJson()).toEqual(map);
  });

  // No trimming or case folding takes place: "Text" and the empty string both end up as unknown
  // bodies instead of failing.
  it('compares kind words exactly', () => {
    expect(ContentBlock.fromJson({ id: 'a', type: 'Text', status: 's' }).body.kind).toBe('unknown');
    expect(ContentBlock.fromJson({ id: 'a', type: '', status: 's' }).body.kind).toBe('unknown');
  });

  // The kept raw map still says in_progress after the copy. The written status must come from the
  // block's own field, otherwise a changed status would be lost for unknown kinds.
  it('writes the envelope values of an unknown block, not the kept ones', () => {
    const block = ContentBlock.fromJson({ id: 'a', type: 'x', status: 'in_progress', k: 1 });
    const changed = block.copyWith({ status: 'completed', fallbackText: 'done' });
    expect(changed.toJson()).toEqual({
      k: 1,
      id: 'a',
      type: 'x',
      status: 'completed',
      fallback_text: 'done',
    });
  });

  // Each row is a case name, a map with one fault, and the exact error path expected. Nested
  // readers prefix their position, so a code block without language inside a tool result gives
  // output[0].language and not just language.
  const failures: [string, JsonObject, string][] = [
    ['not an object id', { id: 1, type: 'text', status: 's' }, 'id'],
    ['missing status', { id: 'a', type: 'text' }, 'status'],
    ['null type', { id: 'a', type: null, status: 's' }, 'type'],
    ['metadata not a map', { id: 'a', type: 'text', status: 's', metadata: [] }, 'metadata'],
    [
      'fallback not text',
      { id: 'a', type: 'text', status: 's', fallback_text: 3 },
      'fallback_text',
    ],
    ['code without language', { id: 'a', type: 'code', status: 's', text: 'x' }, 'language'],
    ['text not a text', { id: 'a', type: 'text', status: 's', text: 5 }, 'text'],
    ['image without source', { id: 'a', type: 'image', status: 's' }, 'source'],
    [
      'source without kind',
      { id: 'a', type: 'image', status: 's', source: { url: 'u' } },
      'source.kind',
    ],
    [
      'width not a number',
      { id: 'a', type: 'image', status: 's', source: { kind: 'url' }, width: '3' },
      'width',
    ],
    [
      'captions not a list',
      { id: 'a', type: 'media', status: 's', source: { kind: 'url' }, captions: {} },
      'captions',
    ],
    ['url missing', { id: 'a', type: 'url', status: 's' }, 'url'],
    [
      'sandbox element',
      { id: 'a', type: 'webview', status: 's', url: 'u', sandbox: [1] },
      'sandbox[0]',
    ],
    [
      'flag not boolean',
      { id: 'a', type: 'code', status: 's', language: 'x', executable: 'yes' },
      'executable',
    ],
    [
      'attachment name',
      { id: 'a', type: 'attachment', status: 's', source: { kind: 'url' } },
      'name',
    ],
    [
      'tool input list',
      { id: 'a', type: 'tool_use', status: 's', tool_call_id: 'c', tool_name: 'n', input: [] },
      'input',
    ],
    ['tool name', { id: 'a', type: 'tool_use', status: 's', tool_call_id: 'c' }, 'tool_name'],
    [
      'nested bad output block',
      {
        id: 'a',
        type: 'tool_result',
        status: 's',
        tool_call_id: 'c',
        output: [{ id: 'x', type: 'code', status: 's' }],
      },
      'output[0].language',
    ],
    [
      'output element not a map',
      { id: 'a', type: 'tool_result', status: 's', tool_call_id: 'c', output: ['x'] },
      'output[0]',
    ],
    ['child run id', { id: 'a', type: 'subagent_ref', status: 's' }, 'child_run_id'],
    [
      'interrupt prompt',
      { id: 'a', type: 'interrupt', status: 's', subtype: 'question' },
      'prompt',
    ],
    [
      'bad expiry',
      {
        id: 'a',
        type: 'interrupt',
        status: 's',
        subtype: 'q',
        prompt: 'p',
        expires_at: 'tomorrow',
      },
      'expires_at',
    ],
    [
      'expiry not text',
      {
        id: 'a',
        type: 'interrupt',
        status: 's',
        subtype: 'q',
        prompt: 'p',
        expires_at: 1700000000,
      },
      'expires_at',
    ],
    [
      'option label',
      {
        id: 'a',
        type: 'interrupt',
        status: 's',
        subtype: 'q',
        prompt: 'p',
        options: [{ id: 'o' }],
      },
      'options[0].label',
    ],
    [
      'preview not a map',
      {
        id: 'a',
        type: 'interrupt',
        status: 's',
        subtype: 'q',
        prompt: 'p',
        options: [{ id: 'o', label: 'l', preview: 'x' }],
      },
      'options[0].preview',
    ],
    [
      'todo without order',
      {
        id: 'a',
        type: 'todo_list',
        status: 's',
        items: [{ id: 't', title: 'x', status: 'pending' }],
      },
      'items[0].order',
    ],
  ];

  it.each(failures)('fails with a typed error: %s', (_name, map, path) => {
    // Caught by hand because the path has to be inspected as well. If nothing is thrown, error
    // stays undefined and the instance check below fails.
    let error: unknown;
    try {
      ContentBlock.fromJson(map);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonReadError);
    expect((error as JsonReadError).path).toBe(path);
  });

  // Covers input that has no keys to look up at all, including null, which typeof would report as
  // an object.
  it('fails on a value that is not an object', () => {
    expect(() => ContentBlock.fromJson('block')).toThrow(JsonReadError);
    expect(() => ContentBlock.fromJson(null)).toThrow(JsonReadError);
  });

  // Null in an optional key falls back to its default or to unset, so text comes back as an empty
  // string while metadata and executable vanish. A required key is different: null there is an
  // error, as the "null type" row shows.
  it('treats null as absent', () => {
    const b = ContentBlock.fromJson({
      id: 'a',
      type: 'code',
      status: 's',
      language: 'ts',
      text: null,
      metadata: null,
      executable: null,
    });
    expect(b.toJson()).toEqual({ language: 'ts', text: '', id: 'a', type: 'code', status: 's' });
  });

  // The fraction is cut off, not rounded: 10.9 gives 10, where rounding would give 11.
  it('truncates fractional integers', () => {
    const b = ContentBlock.fromJson({
      id: 'a',
      type: 'image',
      status: 's',
      source: { kind: 'url' },
      width: 10.9,
    });
    expect((b.body as ImageBlockBody).width).toBe(10);
  });
});

describe('interrupt specifics', () => {
  // The smallest valid interrupt map; each case below spreads it and adds just the keys it is
  // about.
  const base = { id: 'i', type: 'interrupt', status: 'awaiting', subtype: 'question', prompt: 'p' };

  // Reading and writing differ on purpose here: the label stays available on the body, but a round
  // trip loses the whole field.
  it('keeps a disabled free text but does not write it', () => {
    const b = ContentBlock.fromJson({ ...base, free_text: { enabled: false, label: 'Note' } });
    const body = b.body as InterruptBlockBody;
    expect(body.freeText?.label).toBe('Note');
    expect(body.freeText?.enabled).toBe(false);
    expect(b.toJson()).not.toHaveProperty('free_text');
  });

  // The interrupt must still be readable, since a bad free_text counts as no field instead of
  // failing the block.
  it('ignores a free text that is not an object', () => {
    const b = ContentBlock.fromJson({ ...base, free_text: 'yes' });
    expect((b.body as InterruptBlockBody).freeText).toBeUndefined();
  });

  // 03:04:05 at +08:00 is eight hours earlier in UTC, which crosses midnight into 1 January at
  // 19:04:05. The original offset is not kept.
  it('writes date-times in UTC with milliseconds', () => {
    const b = ContentBlock.fromJson({ ...base, expires_at: '2025-01-02T03:04:05+08:00' });
    expect(b.toJson().expires_at).toBe('2025-01-01T19:04:05.000Z');
  });

  // An explicit null default_value goes the same way as the empty lists, so a reader of the output
  // can't tell null from absent.
  it('drops empty lists and false flags on write', () => {
    const out = roundTrip({
      ...base,
      options: [],
      scope_options: [],
      default_value: null,
    });
    expect(keysOf(out)).toEqual(['subtype', 'prompt', 'id', 'type', 'status']);
  });
});

describe('other write rules', () => {
  it('drops an empty tool input and a false input_complete', () => {
    const out = roundTrip({
      id: 't',
      type: 'tool_use',
      status: 's',
      tool_call_id: 'c',
      tool_name: 'bash',
      input: {},
      input_complete: false,
    });
    expect(keysOf(out)).toEqual(['tool_call_id', 'tool_name', 'id', 'type', 'status']);
  });

  // Here empty lists are written, unlike the options of an interrupt, even when the input had no
  // such key.
  it('always writes tool result output and to-do items', () => {
    const result = roundTrip({ id: 'r', type: 'tool_result', status: 's', tool_call_id: 'c' });
    expect(result.output).toEqual([]);
    const todo = ContentBlock.fromJson({ id: 'l', type: 'todo_list', status: 's' });
    expect((todo.body as TodoListBlockBody).items).toEqual([]);
    expect(todo.toJson().items).toEqual([]);
  });

  // The body is swapped for one of another kind while type stays "image", which shows that
  // withBody does not keep the two in step.
  it('withBody keeps the wire type', () => {
    const image = new ContentBlock({
      id: 'i',
      type: 'image',
      status: 's',
      body: new ImageBlockBody({ source: new MediaSource({ kind: 'url' }) }),
    });
    const changed = image.withBody(new TextBlockBody({ text: 'x' }));
    expect(changed.type).toBe('image');
    expect(changed.body).toBeInstanceOf(TextBlockBody);
  });

  // An empty text prints as nothing between the colon and the comma, which is why the expected
  // string has "text: ,".
  it('prints records by name and fields', () => {
    const b = new ContentBlock({
      id: 'c',
      type: 'code',
      status: 's',
      body: new CodeBlockBody({ language: 'ts' }),
    });
    expect(String(b)).toMatch(/^ContentBlock\(id: c, type: code, status: s, /);
    expect(String(b)).toContain('CodeBlockBody(language: ts, text: , executable: false)');
  });

  // Reads and writes 5000 nested blocks of 200 characters, about a million characters of text, and
  // expects an equal map back.
  it('is linear on a large tool result', () => {
    const output = Array.from({ length: 5000 }, (_, i) => ({
      format: 'markdown',
      text: 'x'.repeat(200),
      id: `o${i}`,
      type: 'text',
      status: 'completed',
    }));
    const map = { tool_call_id: 'c', output, id: 'r', type: 'tool_result', status: 's' };
    const b = ContentBlock.fromJson(map);
    expect((b.body as ToolResultBlockBody).output).toHaveLength(5000);
    expect(b.toJson()).toEqual(map);
  });
});

describe('date-time reader', () => {
  // The second column is the text expected after writing, or undefined where reading must fail.
  // The offset -0530 is added back, so 03:04:05 becomes 08:34:05 UTC. Six fraction digits survive
  // although a Date counts only milliseconds. 30 February is refused instead of rolling over into
  // March.
  const cases: [string, string | undefined][] = [
    ['2025-01-02T03:04:05Z', '2025-01-02T03:04:05.000Z'],
    ['2025-01-02T03:04:05.5+01:00', '2025-01-02T02:04:05.500Z'],
    ['2025-01-02 03:04Z', '2025-01-02T03:04:00.000Z'],
    ['2025-01-02t03:04:05.123456z', '2025-01-02T03:04:05.123456Z'],
    ['2025-01-02T03:04:05-0530', '2025-01-02T08:34:05.000Z'],
    ['2025-02-30T00:00:00Z', undefined],
    ['2025-13-01', undefined],
    ['yesterday', undefined],
    ['2025-01-02T25:00:00Z', undefined],
  ];
  it.each(cases)('%s', (text, iso) => {
    const d = parseDateTime(text);
    // Valid texts go through a whole interrupt block, so the reader and the writer of date-times
    // are tested together.
    if (iso === undefined) expect(d).toBeUndefined();
    else
      expect(
        ContentBlock.fromJson({
          id: 'i',
          type: 'interrupt',
          status: 's',
          subtype: 'q',
          prompt: 'p',
          expires_at: text,
        }).toJson().expires_at,
      ).toBe(iso);
  });

  // The expected value is built from local parts, so the case holds in any time zone of the
  // machine. Months count from zero in this constructor, so 5 is June.
  it('reads a text without zone as local time', () => {
    const d = parseDateTime('2025-06-01T12:30:00');
    expect(d?.getTime()).toBe(new Date(2025, 5, 1, 12, 30, 0).getTime());
  });
});
