/*
 * Keeps syntax colours as decorations in plugin state, beside a queue of code block positions
 * still to be coloured. An ordinary edit maps both to the new document, then colours the touched
 * blocks at once if they are few or queues them if they are many; a transaction that only sets the
 * selection may colour the block its head is in. The plugin's view works off the queue in idle
 * slices and returns each result as a transaction whose meta replaces the whole state. Positions
 * hold for the current document only, so they have to be mapped whenever it changes.
 */
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import type { createLowlight } from 'lowlight';
import { isLoadTransaction } from './progressiveLoad';

// Syntax colours of code blocks being edited (a resting block draws its own colours): a block
// takes its colours when the selection comes into it; an edit recolours only the blocks it
// touched. The blocks of a note being opened, and its appended parts, are left alone.

type Lowlight = ReturnType<typeof createLowlight>;

interface HastLike {
  readonly type: string;
  readonly value?: string;
  readonly properties?: { readonly className?: unknown };
  readonly children?: readonly HastLike[];
}

interface HighlightState {
  readonly set: DecorationSet;
  /** Blocks (by position in the current doc) still waiting for their colours. */
  readonly waiting: readonly number[];
}

const codeHighlightKey = new PluginKey<HighlightState>('noteCodeHighlight');

/** Most blocks recoloured inside one transaction; more wait for the idle slices. */
const INLINE_LIMIT = 8;
/**
 * Time budget of one slice when the platform has no `requestIdleCallback`.
 */
const SLICE_MS = 8;

function classesOf(node: HastLike): string[] {
  const names = node.properties?.className;
  // `className` is untyped in the tree, so anything but an array of strings is dropped.
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

/** The colour decorations of one code block at `pos`. */
function blockDecorations(lowlight: Lowlight, node: PmNode, pos: number): Decoration[] {
  const code = node.textContent;
  if (!code) return [];
  const language = String(node.attrs.language ?? '');
  let tree: HastLike;
  // A block without a registered language is coloured by automatic detection. If the highlighter
  // throws, the block just stays plain.
  try {
    tree = (
      language && lowlight.registered(language)
        ? lowlight.highlight(language, code)
        : lowlight.highlightAuto(code)
    ) as HastLike;
  } catch {
    return [];
  }
  const out: Decoration[] = [];
  // `at` follows the text through the tree, starting after the block's opening token. With the
  // block at 10 and the text "let x", a classed leaf "let" covers 11 to 14, and the plain leaf "
  // x" moves `at` on to 16.
  let at = pos + 1;
  const walk = (n: HastLike, classes: readonly string[]) => {
    if (n.type === 'text') {
      const length = n.value?.length ?? 0;
      if (classes.length && length) {
        out.push(Decoration.inline(at, at + length, { class: classes.join(' ') }));
      }
      at += length;
      return;
    }
    // A text leaf takes the classes of all its ancestors, as the tree nests them.
    const inner = [...classes, ...classesOf(n)];
    for (const child of n.children ?? []) walk(child, inner);
  };
  walk(tree, []);
  return out;
}

function codeBlocksIn(doc: PmNode, name: string, from = 0, to = doc.content.size): number[] {
  const found: number[] = [];
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name === name) found.push(pos);
    // There is no need to look inside a text block, since it holds only inline content.
    return !node.isTextblock;
  });
  return found;
}

function recolour(
  lowlight: Lowlight,
  doc: PmNode,
  set: DecorationSet,
  positions: readonly number[],
): DecorationSet {
  let next = set;
  const added: Decoration[] = [];
  for (const pos of positions) {
    const node = doc.nodeAt(pos);
    if (!node) continue;
    // The old colours go first, so that colouring a block again does not stack decorations.
    next = next.remove(next.find(pos, pos + node.nodeSize));
    added.push(...blockDecorations(lowlight, node, pos));
  }
  return added.length ? next.add(doc, added) : next;
}

/** The code blocks a transaction touched, in the new document. */
function touchedBlocks(tr: Transaction, name: string): number[] {
  const touched = new Set<number>();
  tr.mapping.maps.forEach((map, i) => {
    // Each map reports ranges in the document right after its own step, so they are carried
    // through the later steps to reach the final document. The biases -1 and 1 push the ends
    // outwards, so text inserted at an edge stays inside the range.
    const rest = tr.mapping.slice(i + 1);
    map.forEach((_oldFrom, _oldTo, from, to) => {
      const start = Math.max(0, rest.map(from, -1));
      const end = Math.min(tr.doc.content.size, rest.map(to, 1));
      for (const pos of codeBlocksIn(tr.doc, name, start, end)) touched.add(pos);
    });
  });
  return [...touched];
}

function scheduleIdle(run: (deadline: () => boolean) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // The timeout makes the slice run within about half a second even on a busy page; no idle time
    // may be left then, so the caller must cope with a false answer at once.
    const handle = requestIdleCallback((d) => run(() => d.timeRemaining() > 1), { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const started = () => performance.now();
  const handle = setTimeout(() => {
    // The clock starts when the callback runs, so the wait before it does not use up the budget.
    const t0 = started();
    run(() => performance.now() - t0 < SLICE_MS);
  }, 16);
  return () => clearTimeout(handle);
}

/** The state with the code block at the selection's head coloured, if it was not yet. */
function colourAtSelection(
  lowlight: Lowlight,
  name: string,
  tr: Transaction,
  value: HighlightState,
): HighlightState {
  if (!tr.selectionSet) return value;
  const $head = tr.selection.$head;
  if ($head.parent.type.name !== name || $head.parent.content.size === 0) return value;
  const pos = $head.before();
  // Any decoration in the block's range counts as coloured, which spares a new highlight on each
  // caret move within it.
  if (value.set.find(pos, pos + $head.parent.nodeSize).length > 0) return value;
  return {
    set: recolour(lowlight, tr.doc, value.set, [pos]),
    waiting: value.waiting.filter((p) => p !== pos),
  };
}

export function codeHighlightPlugin(lowlight: Lowlight, name: string): Plugin<HighlightState> {
  return new Plugin<HighlightState>({
    key: codeHighlightKey,
    state: {
      init: () => ({ set: DecorationSet.empty, waiting: [] }),
      apply(tr, value): HighlightState {
        const coloured = tr.getMeta(codeHighlightKey) as HighlightState | undefined;
        // The result of an idle slice is taken as it is, without mapping, so it must have been
        // computed from the state it is dispatched on.
        if (coloured) return coloured;
        if (!tr.docChanged) return colourAtSelection(lowlight, name, tr, value);
        if (isLoadTransaction(tr)) {
          return { set: value.set.map(tr.mapping, tr.doc), waiting: value.waiting };
        }
        const set = value.set.map(tr.mapping, tr.doc);
        // Queued blocks that were deleted, or are no longer code blocks at their mapped position,
        // drop out.
        const waiting = value.waiting
          .map((pos) => tr.mapping.mapResult(pos, 1))
          .filter((r) => !r.deleted)
          .map((r) => r.pos)
          .filter((pos) => tr.doc.nodeAt(pos)?.type.name === name);
        const touched = touchedBlocks(tr, name);
        // Eight touched blocks are still coloured here; nine all go to the queue, in document
        // order and without duplicates, and keep their mapped old colours until a slice reaches
        // them.
        if (touched.length > INLINE_LIMIT) {
          const all = new Set([...waiting, ...touched]);
          return { set, waiting: [...all].sort((a, b) => a - b) };
        }
        const pending = new Set(touched);
        return {
          set: recolour(lowlight, tr.doc, set, touched),
          waiting: waiting.filter((pos) => !pending.has(pos)),
        };
      },
    },
    props: {
      decorations: (state) => codeHighlightKey.getState(state)?.set ?? DecorationSet.empty,
    },
    view: (view: EditorView) => {
      let cancel: (() => void) | null = null;
      const work = () => {
        cancel = null;
        const state = codeHighlightKey.getState(view.state);
        if (!state || state.waiting.length === 0 || view.isDestroyed) return;
        cancel = scheduleIdle((hasTime) => {
          // Cleared before the dispatch below, because that dispatch calls `update`, which
          // schedules the next slice only while `cancel` is null.
          cancel = null;
          const current = codeHighlightKey.getState(view.state);
          if (!current || view.isDestroyed) return;
          const batch: number[] = [];
          const rest = [...current.waiting];
          // The first block is taken even when no time is left, so every slice shortens the queue.
          while (rest.length && (batch.length === 0 || hasTime())) batch.push(rest.shift()!);
          const set = recolour(lowlight, view.state.doc, current.set, batch);
          const tr = view.state.tr.setMeta(codeHighlightKey, { set, waiting: rest });
          // Colouring must not become a step the user can undo.
          tr.setMeta('addToHistory', false);
          view.dispatch(tr);
        });
      };
      work();
      return {
        update: () => {
          if (!cancel) work();
        },
        destroy: () => cancel?.(),
      };
    },
  });
}
