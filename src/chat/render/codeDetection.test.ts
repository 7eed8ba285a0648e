/*
 * Checks that a code block gets the same highlight whether a worker answers, fails or comes too
 * late. Each test stubs the global Worker with a fake one, loads fresh modules, presents a block
 * and finds it marked as detecting while a request is out. Once nothing is pending, the cached
 * highlight is compared with one computed directly on the page's highlighter. The fake worker
 * shares that highlighter, so the stub has to be in place before the modules load and the
 * highlighter is looked up only when an answer is due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HLJSApi } from 'highlight.js';
import { detectedHighlight, detectionGrammars, grammarResult, runHighlight } from './codeDetection';
import type { DetectionAnswer, DetectionRequest } from './codeDetection.worker';

const RUST = 'fn main() {\n    let mut total: u32 = 0;\n    println!("{}", total);\n}';

/**
 * A detection worker in this thread: it answers each request as the worker does, from the
 * page's highlighter, in a later task; or it fails as told.
 */
function fakeWorker(hljs: () => HLJSApi, fail?: 'grammars' | 'error') {
  const requests: DetectionRequest[] = [];
  class FakeWorker {
    readonly #listeners = new Map<string, ((e: { data?: DetectionAnswer }) => void)[]>();
    addEventListener(type: string, fn: (e: { data?: DetectionAnswer }) => void): void {
      this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), fn]);
    }
    postMessage(request: DetectionRequest): void {
      // Recorded before the timer starts, so a test can read the request straight after presenting
      // a block, and failing workers record theirs too.
      requests.push(request);
      // The delay lets the caller see the block still detecting; an answer given inside this call
      // would hide that state.
      setTimeout(() => {
        if (fail === 'error') {
          for (const fn of this.#listeners.get('error') ?? []) fn({});
          return;
        }
        const h = hljs();
        const grammar = request.grammar;
        const results = detectionGrammars(h)
          .map((name) => grammarResult(h, request.code, name))
          .filter((r) => r !== undefined);
        // An undefined result is what the real worker posts when its grammars do not load.
        // Otherwise a named grammar runs over the whole block, and without one the results on its
        // start are ranked.
        const result =
          fail === 'grammars'
            ? undefined
            : grammar !== undefined
              ? runHighlight(h, request.code, grammar)
              : detectedHighlight(h, request.code, results);
        for (const fn of this.#listeners.get('message') ?? []) {
          fn({ data: { key: request.key, result } });
        }
      }, 0);
    }
    terminate(): void {}
  }
  return { FakeWorker, requests };
}

/** A fresh copy of the code block module (it keeps its worker), with the highlighter loaded. */
async function freshCodeBlocks() {
  // Without the reset, a later test would get the already loaded module back, together with the
  // worker and cached highlights of an earlier one.
  vi.resetModules();
  const kits = await import('./renderKits');
  await kits.loadHighlighter();
  const blocks = await import('./codeBlock');
  const done = (): Promise<void> =>
    new Promise((resolve) => {
      // With nothing pending no further notification may come, so waiting for one could hang the
      // test.
      if (blocks.pendingDetections() === 0) return resolve();
      const off = blocks.subscribeDetections(() => {
        if (blocks.pendingDetections() > 0) return;
        off();
        resolve();
      });
    });
  return { kits, blocks, done };
}

/** Fresh code blocks whose worker is a fake one over their own highlighter (failing as told). */
async function withFakeWorker(fail?: 'grammars' | 'error') {
  const page: { kits?: Awaited<ReturnType<typeof freshCodeBlocks>>['kits'] } = {};
  // The function is called only when a request's timer fires, by which time page.kits is set;
  // reading it here would fail on undefined.
  const { FakeWorker, requests } = fakeWorker(() => page.kits!.highlighterNow()!, fail);
  vi.stubGlobal('Worker', FakeWorker);
  const fresh = await freshCodeBlocks();
  page.kits = fresh.kits;
  return { ...fresh, requests };
}

afterEach(() => vi.unstubAllGlobals());

describe('language detection in a worker', () => {
  it.each<[string, 'grammars' | 'error' | undefined]>([
    ['gives the block the highlight the page detects', undefined],
    ['falls back to the page when the worker cannot load its grammars', 'grammars'],
    ['falls back to the page when the worker fails', 'error'],
  ])('%s', async (_, fail) => {
    const { kits, blocks, done, requests } = await withFakeWorker(fail);
    const first = blocks.presentCode(RUST, '', blocks.chatCodeColors);
    expect(first.kind === 'highlighted' && first.detecting).toBeTruthy();
    // No await comes before this, so the request must go out during presentCode itself.
    expect(requests.map((r) => r.code)).toEqual([RUST]);
    await done();
    const expected = kits.highlighterNow()!.highlightAuto(RUST);
    const result = blocks.highlightCached(RUST, '');
    expect(result?.language).toBe(expected.language);
    // The literal name guards against both sides agreeing on a wrong language.
    expect(result?.language).toBe('rust');
    const after = blocks.presentCode(RUST, '', blocks.chatCodeColors);
    expect(after.kind === 'highlighted' && after.detecting).toBeFalsy();
    // The check above also passes for a block of another kind, so the kind is confirmed here.
    expect(after).toMatchObject({ kind: 'highlighted', label: 'Rust' });
  });

  it('highlights a long block of a named language there, and a short one at once', async () => {
    const { kits, blocks, done, requests } = await withFakeWorker();
    await kits.loadHighlighter(['rust']);
    // Eight copies of 68 characters and seven two-character separators make 558.
    const long = Array.from({ length: 8 }, () => RUST).join('\n\n');
    expect(long.length).toBeGreaterThan(blocks.HIGHLIGHT_IN_WORKER_CHARS);
    const first = blocks.presentCode(long, 'rust', blocks.chatCodeColors);
    // Laid out as highlighted, uncoloured, while the worker works.
    expect(first).toMatchObject({ kind: 'highlighted', label: 'Rust' });
    expect(first.kind === 'highlighted' && first.detecting).toBeTruthy();
    expect(requests.map((r) => [r.grammar, r.code.length])).toEqual([['rust', long.length]]);
    await done();
    const expected = runHighlight(kits.highlighterNow()!, long, 'rust');
    expect(blocks.highlightCached(long, 'rust')).toEqual(expected);
    const after = blocks.presentCode(long, 'rust', blocks.chatCodeColors);
    expect(after.kind === 'highlighted' && after.detecting).toBeFalsy();

    const short = blocks.presentCode(RUST, 'rust', blocks.chatCodeColors);
    expect(short.kind === 'highlighted' && short.detecting).toBeFalsy();
    // Still the one request of the long block: the short one was highlighted without the worker.
    expect(requests).toHaveLength(1);
  });

  it('is not waited for by the views that cannot wait: they detect the block at once', async () => {
    const { blocks, requests } = await withFakeWorker();
    blocks.presentCode(RUST, '', blocks.chatCodeColors);
    // Nothing has been awaited yet, so the fake worker's timer cannot have fired and its answer is
    // still to come.
    blocks.finishDetectionsNow();
    expect(blocks.pendingDetections()).toBe(0);
    const result = blocks.highlightCached(RUST, '');
    expect(result?.language).toBe('rust');
    // The worker's late answer changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toHaveLength(1);
    // Identity, not equality: even an equal highlight put in place by the late answer would fail
    // here.
    expect(blocks.highlightCached(RUST, '')).toBe(result);
  });
});
