/*
 * Tests opening a long note in slices: the first blocks are in the editor from the start, and a
 * loader appends the others through a scheduler. editorOf plays the editor by applying
 * transactions to a real EditorState and recording them, and manual holds the loader's next task
 * until step is called, so a test decides when a slice lands. The clock and the reader of unread
 * blocks can be plain functions too, which makes slice counts and sizes exact.
 */
import { describe, expect, it } from 'vitest';
import { Schema } from '@tiptap/pm/model';
import { EditorState, type Transaction } from '@tiptap/pm/state';
import {
  ProgressiveDocumentLoader,
  isLoadTransaction,
  loadFollows,
  openMarkdown,
  splitForOpen,
  type LoaderEditorPort,
} from './progressiveLoad';
import { noteDocumentToPm, type PmNode } from './pmConvert';
import { markdownToDocument } from '../model/noteMarkdown';
import { bigNote } from '../../../bench/noteSample';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*' },
    text: {},
  },
});

/**
 * The index is the text, so a lost, repeated or misplaced block shows up in the joined text.
 */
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
    // This has to be a getter because dispatch replaces the state. A fixed property would keep
    // handing out the first one, and ProseMirror throws when a transaction built on an old
    // document is applied to a newer one.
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
    // There is a single slot: scheduling again replaces the waiting task, and the returned
    // function empties the slot.
    schedule: (run: () => void) => {
      waiting = run;
      return () => {
        waiting = null;
      };
    },
    step: () => {
      const run = waiting;
      // Emptied before the run, because the task may schedule its follow-up from inside; clearing
      // the slot afterwards would lose that one.
      waiting = null;
      run?.();
      return run !== null;
    },
  };
}

describe('opening a long note a slice at a time', () => {
  // The columns are the block count, the limit, and the expected sizes of head and rest. 60 and 61
  // blocks test both sides of the limit.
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
    // 20 blocks wait after the head of 5, and slices of at most 8 make 8, 8 and 4.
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
    // The head of 5 and one slice of 10 are in, so this call has to add the other 15. The step
    // after it finds no task, which shows that the slice already scheduled was withdrawn.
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

  it('reads a long note a part at a time; head and parts are the blocks of one read', () => {
    const markdown = `# Big note\n\n${bigNote(2000)}`;
    const read = (text: string) => noteDocumentToPm(markdownToDocument(text));
    const { head, rest } = openMarkdown(markdown, read);
    expect(head.content!.length).toBeLessThanOrEqual(60);
    expect('unread' in rest).toBe(true);
    // The assertion above has already failed if the key is missing; this line narrows the type for
    // the compiler.
    if (!('unread' in rest)) return;
    // Each reading starts from the beginning of the rest: a second load of it misses nothing.
    for (const _reading of [1, 2]) {
      const next = rest.unread();
      const blocks = [...head.content!, ...rest.read];
      let parts = 0;
      for (let more = next(); more; more = next()) {
        blocks.push(...more);
        parts++;
      }
      expect(parts).toBeGreaterThan(10);
      // Equality with a single read also shows that no cut between parts changed how a block was
      // read.
      expect(blocks).toEqual(read(markdown).content);
    }
  });

  it('reads the markdown of the rest only when a slice needs it; an early edit stays', () => {
    const editor = editorOf(doc(3));
    const tasks = manual();
    const reads: number[] = [];
    let next = 3;
    // Hands out p3 to p8 three at a time and then null, noting the start of each part so the test
    // can tell when it was asked for.
    const unread = () => {
      if (next >= 9) return null;
      reads.push(next);
      const part = [para(next), para(next + 1), para(next + 2)];
      next += 3;
      return part;
    };
    const loader = new ProgressiveDocumentLoader(
      editor.port,
      { read: [], unread: () => unread },
      tasks.schedule,
    );
    expect(reads).toEqual([]);
    expect(loader.pending).toBe(true);
    // The user types into the first block before the rest arrives.
    editor.port.dispatch(editor.port.state.tr.insertText('typed ', 1));
    tasks.step();
    expect(reads).toEqual([3]);
    loader.finish();
    expect(loader.pending).toBe(false);
    expect(editor.text()).toBe('typed p0|p1|p2|p3|p4|p5|p6|p7|p8');
    expect(tasks.step()).toBe(false);
  });

  it('sizes timed slices by how long the last took, growing at most twice over', () => {
    const { head, rest } = splitForOpen(doc(300), 5);
    const editor = editorOf(head);
    const tasks = manual();
    let now = 0;
    let msPerBlock = 2;
    const sizes: number[] = [];
    const port: LoaderEditorPort = {
      schema,
      get state() {
        return editor.port.state;
      },
      isDestroyed: false,
      dispatch: (tr) => {
        // Counted before the transaction is passed on, while the port still holds the old
        // document.
        const added = tr.doc.childCount - editor.port.state.doc.childCount;
        sizes.push(added);
        // The clock moves only here, so a slice seems to take exactly its block count times
        // msPerBlock.
        now += added * msPerBlock;
        editor.port.dispatch(tr);
      },
    };
    new ProgressiveDocumentLoader(port, rest, tasks.schedule, { targetMs: 20, now: () => now });
    for (let i = 0; i < 3; i++) tasks.step();
    // 16 blocks took 32 ms: 10 fit in 20 ms, and stay 10.
    expect(sizes).toEqual([16, 10, 10]);
    msPerBlock = 0.25;
    for (let i = 0; i < 3; i++) tasks.step();
    // The first 10 were sized by the slow slices before. They take 2.5 ms, so 80 would fit in 20
    // ms, but doubling allows 20; those take 5 ms, 80 would fit again, and the limit is 40.
    expect(sizes.slice(3)).toEqual([10, 20, 40]);
    // The condition does the work: step runs a task and returns false once none is waiting.
    while (tasks.step());
    expect(editor.text().split('|')).toHaveLength(300);
  });

  it('tells the editor on each part whether more follows, and only the first task waits for a frame', () => {
    const { head, rest } = splitForOpen(doc(25), 5);
    const editor = editorOf(head);
    const firsts: boolean[] = [];
    let waiting: (() => void) | null = null;
    const loader = new ProgressiveDocumentLoader(
      editor.port,
      rest,
      (run, first) => {
        firsts.push(first);
        waiting = run;
        return () => undefined;
      },
      8,
    );
    for (let run = waiting; run; run = waiting) {
      // Cleared first, so that a task which schedules nothing more leaves null behind and ends the
      // loop.
      waiting = null;
      (run as () => void)();
    }
    expect(loader.pending).toBe(false);
    // 20 waiting blocks in slices of 8 take three tasks, and only the last transaction reports
    // that nothing follows.
    expect(firsts).toEqual([true, false, false]);
    expect(editor.applied.map(loadFollows)).toEqual([true, true, false]);
  });
});
