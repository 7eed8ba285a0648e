import { describe, expect, it } from 'vitest';
import { Schema } from '@tiptap/pm/model';
import { EditorState, type Transaction } from '@tiptap/pm/state';
import {
  ProgressiveDocumentLoader,
  isLoadTransaction,
  splitForOpen,
  type LoaderEditorPort,
} from './progressiveLoad';
import type { PmNode } from './pmConvert';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*' },
    text: {},
  },
});

const para = (i: number): PmNode => ({
  type: 'paragraph',
  content: [{ type: 'text', text: `p${i}` }],
});
const doc = (n: number): PmNode => ({
  type: 'doc',
  content: Array.from({ length: n }, (_, i) => para(i)),
});

function editorOf(json: PmNode) {
  const applied: Transaction[] = [];
  let state = EditorState.create({ schema, doc: schema.nodeFromJSON(json) });
  const port: LoaderEditorPort = {
    schema,
    get state() {
      return state;
    },
    isDestroyed: false,
    dispatch: (tr) => {
      applied.push(tr);
      state = state.apply(tr);
    },
  };
  return { port, applied, text: () => state.doc.textBetween(0, state.doc.content.size, '|') };
}

/** A scheduler run by hand: each call to `step` runs the one waiting task. */
function manual() {
  let waiting: (() => void) | null = null;
  return {
    schedule: (run: () => void) => {
      waiting = run;
      return () => {
        waiting = null;
      };
    },
    step: () => {
      const run = waiting;
      waiting = null;
      run?.();
      return run !== null;
    },
  };
}

describe('opening a long note a slice at a time', () => {
  it.each([
    [10, 60, 10, 0],
    [60, 60, 60, 0],
    [61, 60, 60, 1],
    [2000, 60, 60, 1940],
  ])('a document of %i blocks opens with %i first: head %i, rest %i', (n, first, head, rest) => {
    const split = splitForOpen(doc(n), first);
    expect(split.head.content).toHaveLength(head);
    expect(split.rest).toHaveLength(rest);
  });

  it('appends the rest in slices, in order, outside the undo history', () => {
    const whole = doc(25);
    const { head, rest } = splitForOpen(whole, 5);
    const editor = editorOf(head);
    const tasks = manual();
    const loader = new ProgressiveDocumentLoader(editor.port, rest, tasks.schedule, 8);
    expect(editor.text()).toBe('p0|p1|p2|p3|p4');
    let slices = 0;
    while (tasks.step()) slices++;
    expect(slices).toBe(3);
    expect(loader.pending).toBe(false);
    expect(editor.text()).toBe(Array.from({ length: 25 }, (_, i) => `p${i}`).join('|'));
    for (const tr of editor.applied) {
      expect(isLoadTransaction(tr)).toBe(true);
      expect(tr.getMeta('addToHistory')).toBe(false);
    }
  });

  it('finish puts everything still waiting in at once; nothing is appended twice', () => {
    const { head, rest } = splitForOpen(doc(30), 5);
    const editor = editorOf(head);
    const tasks = manual();
    const loader = new ProgressiveDocumentLoader(editor.port, rest, tasks.schedule, 10);
    tasks.step();
    loader.finish();
    expect(tasks.step()).toBe(false);
    expect(editor.text().split('|')).toHaveLength(30);
    loader.finish();
    expect(editor.text().split('|')).toHaveLength(30);
  });

  it('dispose drops what is waiting (the document is being replaced)', () => {
    const { head, rest } = splitForOpen(doc(30), 5);
    const editor = editorOf(head);
    const tasks = manual();
    const loader = new ProgressiveDocumentLoader(editor.port, rest, tasks.schedule, 10);
    loader.dispose();
    expect(tasks.step()).toBe(false);
    expect(loader.pending).toBe(false);
    expect(editor.text().split('|')).toHaveLength(5);
  });
});
