/*
 * Checks how code blocks are named, coloured and detected, with the real highlighter at work
 * behind the functions of `codeBlock`. Detected and deferred highlights are compared with what the
 * highlighter gives for the same code in one pass, read from its token tree. The memo and the
 * queue of waiting detections belong to the imported module and live on from test to test. A test
 * that needs a first request therefore uses code not asked for before, and one that counts or
 * orders steps empties the queue beforehand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { highlighterNow, loadHighlighter } from './renderKits';
import {
  DETECTION_CHARS,
  HIGHLIGHT_NOW_CHARS,
  chatCodeColors as c,
  chipLabel,
  detectCodeLanguage,
  fileTreeLine,
  finishDetectionsNow,
  highlightCached,
  normalizedLanguage,
  pendingDetections,
  presentCode,
  shellLine,
  subscribeDetections,
  type HighlightNode,
} from './codeBlock';

// Until the highlighter has loaded, `highlightCached` gives undefined and `presentCode` falls
// through to its tree, shell or plain form, so the highlighted form could not be tested.
beforeAll(async () => {
  await loadHighlighter();
});

describe('languages', () => {
  // The prefix goes first, then the name is cut at white space, a comma or `{`, then looked up as
  // an alias: 'lang-sh' becomes 'sh', then 'bash'.
  it.each([
    ['', ''],
    ['  JS ', 'js'],
    ['language-python extra', 'python'],
    ['lang-sh', 'bash'],
    ['c++', 'cpp'],
    ['text', 'plaintext'],
    ['rust{.x}', 'rust'],
  ])('normalizedLanguage(%j) = %j', (raw, expected) => {
    expect(normalizedLanguage(raw)).toBe(expected);
  });

  it.each([
    ['js', 'Js'],
    ['bash', 'Shell'],
    ['plaintext', ''],
    ['python', 'Python'],
    ['cpp', 'C++'],
  ])('chipLabel(%j) = %j', (l, expected) => expect(chipLabel(l)).toBe(expected));

  // Names come back without their aliases applied: 'c++' stays 'c++', and it takes
  // `normalizedLanguage` to make it 'cpp'. A blank `class` is passed over, so `lang` is read.
  it.each([
    [{ class: 'language-python' }, 'python'],
    [{ class: 'lang-c++ other' }, 'c++'],
    [{ 'data-language': 'rust{x}' }, 'rust'],
    [{ class: ' ', lang: 'go' }, 'go'],
    [{}, ''],
  ])('detectCodeLanguage(%j) = %j', (attrs, expected) => {
    expect(detectCodeLanguage(attrs)).toBe(expected);
  });
});

describe('presentations', () => {
  it('highlights with a chip and keeps every character of the code', () => {
    const p = presentCode('const a = "x";\r\nlet b = 2;\n\n\n', 'language-js', c);
    expect(p.kind).toBe('highlighted');
    if (p.kind !== 'highlighted') return;
    // 'js' is neither an alias nor in the label table, so it just gets a capital letter;
    // 'javascript' would give 'JavaScript'.
    expect(p.label).toBe('Js');
    expect(p.spans.map((s) => s.text).join('')).toBe('const a = "x";\nlet b = 2;');
    expect(p.spans.find((s) => s.text === 'const')).toMatchObject({
      color: c.accent1,
      weight: 700,
    });
    expect(p.spans.find((s) => s.text === '"x"')?.color).toBe(c.accent2);
  });

  it('falls back to detection for an unknown language name', () => {
    const code = 'def g():\n    return 1';
    // No grammar answers to this name, so the call also queues a detection. The label keeps the
    // given name even after a detected grammar has coloured the code.
    expect(presentCode(code, 'nosuchlang', c)).toMatchObject({ label: 'Nosuchlang' });
    finishDetectionsNow();
    const p = presentCode(code, 'nosuchlang', c);
    expect(p).toMatchObject({ kind: 'highlighted', label: 'Nosuchlang' });
    expect(p.kind === 'highlighted' && p.spans.some((s) => s.color !== c.text)).toBe(true);
  });

  it('shares one memo entry for CRLF and LF code', () => {
    const a = highlightCached('x = 1\r\ny = 2', 'python');
    const b = highlightCached('x = 1\ny = 2', 'python');
    // Line breaks become LF before the code is hashed, so the second call finds the first one's
    // entry; `toBe` asks for the same object, not an equal one.
    expect(a).toBe(b);
  });

  it('colours a shell line word by word', () => {
    const spans = shellLine('$ npm run dev --port 3000', c);
    expect(spans.map((s) => [s.text, s.color])).toEqual([
      ['$ ', c.muted],
      ['npm', c.accent4],
      [' ', c.text],
      ['run', '#FFDD57'],
      [' ', c.text],
      ['dev', '#FFDD57'],
      [' ', c.text],
      ['--port', '#FFA06A'],
      [' ', c.text],
      ['3000', c.text],
    ]);
    // The command word is drawn at 700; a runner's name later in the line would get 600.
    expect(spans[1]?.weight).toBe(700);
  });

  it('colours a tree line with a directory and a comment', () => {
    const spans = fileTreeLine('├── src/ # sources', c);
    expect(spans[0]).toMatchObject({ text: '├── ', color: c.muted });
    expect(spans[1]).toMatchObject({ text: 'src/\u200B', color: c.accent2, weight: 700 });
    // The comment is cut out as '# sources' and gets a space after its '#', which makes two.
    expect(spans[3]).toMatchObject({ text: '#  sources', color: c.accent3 });
  });
});

interface EmitterNode {
  readonly scope?: string;
  readonly children: readonly (EmitterNode | string)[];
}

/** A highlighter result's language and token tree, as token nodes. */
function treeOf(result: ReturnType<NonNullable<ReturnType<typeof highlighterNow>>['highlight']>) {
  // A string becomes a leaf with a `value`, and a node's `scope` becomes its `className`, so the
  // result can be compared with a memoised highlight.
  const toNodes = (children: readonly (EmitterNode | string)[]): HighlightNode[] =>
    children.map((n) =>
      typeof n === 'string' ? { value: n } : { className: n.scope, children: toNodes(n.children) },
    );
  // The cast goes past the declared type to reach the tree, so a change in the highlighter's own
  // structure shows up when the tests run, not when they compile.
  const root = (result as unknown as { _emitter: { rootNode: EmitterNode } })._emitter.rootNode;
  return { language: result.language ?? '', nodes: toNodes(root.children) };
}

/** The highlighter's own detection of the whole code in one pass, as token nodes. */
const detectedInOnePass = (code: string) => treeOf(highlighterNow()!.highlightAuto(code));

/** Resolves once no detection waits. */
const detectionsDone = (): Promise<void> =>
  new Promise((resolve) => {
    // With an empty queue no notification would come, so this resolves at once. A finished block
    // leaves the queue before the listeners are told, so the last notification finds a count of 0.
    if (pendingDetections() === 0) return resolve();
    const off = subscribeDetections(() => {
      if (pendingDetections() > 0) return;
      off();
      resolve();
    });
  });

describe('detection in idle moments', () => {
  afterEach(() => vi.unstubAllGlobals());

  const samples: [string, string][] = [
    ['rust', 'fn main() {\n    let mut total: u32 = 0;\n    println!("{}", total);\n}'],
    [
      'python',
      'import os\n\ndef walk(root):\n    for name in os.listdir(root):\n        yield name',
    ],
    ['json', '{\n  "name": "demo",\n  "version": "1.0.0",\n  "private": true\n}'],
    ['html', '<div class="card">\n  <a href="/x">Open</a>\n</div>'],
    ['a shell line', 'npm install --save-dev vite'],
    ['a sentence', 'just some words here'],
    ['a file tree', 'src/\n├── main.ts\n└── app.tsx'],
  ];

  it.each(samples)(
    'shows %s uncoloured first, then as the one-pass detection colours it',
    async (_, code) => {
      const first = presentCode(code, '', c);
      expect(first).toMatchObject({
        kind: 'highlighted',
        label: '',
        spans: [{ text: code, color: c.text }],
      });
      expect(first.kind === 'highlighted' && first.detecting).toBeTruthy();
      await detectionsDone();
      const expected = detectedInOnePass(code);
      expect(highlightCached(code, '')).toEqual(expected);
      const after = presentCode(code, '', c);
      expect(after.kind === 'highlighted' && after.detecting).toBeFalsy();
      // No language was named, so the label comes from the detected one.
      expect(after).toMatchObject({ kind: 'highlighted', label: chipLabel(expected.language) });
    },
  );

  it('detects a long block from its start and keeps every character of it', () => {
    const line = 'const value = compute(input, { fast: true });\n';
    const code = line.repeat(Math.ceil((DETECTION_CHARS * 3) / line.length));
    expect(highlightCached(code, '')).toBeUndefined();
    finishDetectionsNow();
    const result = highlightCached(code, '');
    expect(result?.language).toBe(detectedInOnePass(code.slice(0, DETECTION_CHARS)).language);
    const p = presentCode(code, '', c);
    // `presentCode` drops white space at the end before it lays the code out, hence `trimEnd`.
    expect(p.kind === 'highlighted' && p.spans.map((s) => s.text).join('')).toBe(code.trimEnd());
  });

  it('highlights long code of a known language in an idle moment, short code at once', () => {
    const line = 'let total = values.reduce((a, b) => a + b, 0);\n';
    // The line has 47 characters, so 3001 / 47 rounds up to 64 repeats: 3008 characters, or 3007
    // without the last line break, still over the limit of 3000.
    const long = line.repeat(Math.ceil((HIGHLIGHT_NOW_CHARS + 1) / line.length));
    expect(highlightCached(line, 'js')).toBeDefined();
    const first = presentCode(long, 'js', c);
    expect(first).toMatchObject({ kind: 'highlighted', label: 'Js', spans: [{ color: c.text }] });
    finishDetectionsNow();
    const after = presentCode(long, 'js', c);
    expect(after.kind === 'highlighted' && after.detecting).toBeFalsy();
    const code = long.trimEnd();
    const inOnePass = treeOf(highlighterNow()!.highlight(code, { language: 'js' }));
    expect(highlightCached(code, 'js')).toEqual(inOnePass);
  });

  it('detects the block asked for last first', () => {
    // Blocks left waiting by earlier tests would send notifications of their own and upset the
    // count in `done`.
    finishDetectionsNow();
    const older = 'SELECT id FROM accounts WHERE id = 1;';
    const newer = 'def total(values):\n    return sum(values)';
    expect(highlightCached(older, '')).toBeUndefined();
    expect(highlightCached(newer, '')).toBeUndefined();
    let done = 0;
    const off = subscribeDetections(() => {
      done += 1;
      // Each step serves the block queued last, so the newer one goes through all its grammars
      // before the older one gets a turn. Asking for the older one here adds no second request, as
      // its key is already waiting.
      if (done === 1) {
        expect(highlightCached(newer, '')).toBeDefined();
        expect(highlightCached(older, '')).toBeUndefined();
      }
    });
    finishDetectionsNow();
    off();
    expect(done).toBe(2);
    expect(highlightCached(older, '')).toEqual(detectedInOnePass(older));
  });

  it('tries one grammar per idle moment that offers no time, and ends as in one go', () => {
    // Detections other blocks of this file asked for go first.
    finishDetectionsNow();
    // Collects the idle callbacks so that the test can run them by hand. The call above also
    // cancelled any turn already scheduled; with one outstanding, no new turn would be asked for
    // and this queue would stay empty.
    const queue: ((idle: { timeRemaining(): number }) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: (typeof queue)[number]) => queue.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    // A clock on which every step takes 10 ms: more than a moment without idle time allows.
    let time = 1000;
    // With no time offered the budget is 8 ms. Each reading adds 5: the step measures 5 ms and the
    // check comes 15 ms after the start, and 15 + 5 = 20 is over 8, so the run ends after one
    // step.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (time += 5));
    try {
      const code = 'SELECT name, count(*) FROM users GROUP BY name ORDER BY 2 DESC;';
      expect(highlightCached(code, '')).toBeUndefined();
      let moments = 0;
      while (queue.length > 0) {
        queue.shift()!({ timeRemaining: () => 0 });
        moments += 1;
      }
      // Every grammar that takes part in detection, then the choice of the best.
      const candidates = highlighterNow()!
        .listLanguages()
        .filter((n) => highlighterNow()!.getLanguage(n)?.disableAutodetect !== true);
      // The step that tries the last grammar also stores the result, so the choice of the best
      // takes no moment of its own. A grammar that fails on the text still uses up one.
      expect(moments).toBe(candidates.length);
      expect(highlightCached(code, '')).toEqual(detectedInOnePass(code));
    } finally {
      // `afterEach` puts back only the stubbed globals, so the clock is restored here, even when
      // an expectation fails.
      clock.mockRestore();
    }
  });
});
