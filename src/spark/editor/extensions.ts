import { Extension, Mark, Node, mergeAttributes, InputRule, type Extensions } from '@tiptap/core';
import { ReactNodeViewRenderer } from '@tiptap/react';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import CodeBlockLowlight from '@tiptap/extension-code-block-lowlight';
import { common, createLowlight } from 'lowlight';
import { isNoteLinkOpenable } from './noteLinks';
import { ImageBlockComponent, TableBlockView } from './blockViews';
import { inlineMathView, MathBlockComponent } from './mathViews';
import { codeHighlightPlugin } from './codeHighlight';
import { TypedInput } from './typedInput';
import { CodeBlockComponent } from './codeBlockNode';
import { currentTranslations } from '../../i18n';
import { loadFollows } from './progressiveLoad';

type Lowlight = ReturnType<typeof createLowlight>;

/**
 * Lowlight with the common languages, registered on its first use: registering them all takes
 * a slow phone a tenth of a second, which the editor's code then spends when it loads.
 */
function lazyLowlight(): Lowlight {
  const base = createLowlight();
  let registered = false;
  const ready = (): Lowlight => {
    if (!registered) {
      registered = true;
      base.register(common);
    }
    return base;
  };
  return {
    ...base,
    highlight: (language, value, options) => ready().highlight(language, value, options),
    highlightAuto: (value, options) => ready().highlightAuto(value, options),
    listLanguages: () => ready().listLanguages(),
    registered: (aliasOrName) => ready().registered(aliasOrName),
  };
}

const lowlight = lazyLowlight();

/** Display math, kept as its TeX source. "$$ " at the start of a line makes one. */
const MathBlock = Node.create({
  name: 'mathBlock',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes() {
    return { tex: { default: '' } };
  },
  parseHTML() {
    return [{ tag: 'div[data-math-block]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-math-block': '' })];
  },
  addNodeView() {
    return MathBlockComponent;
  },
  addInputRules() {
    return [
      new InputRule({
        find: /^\$\$\s$/,
        handler: ({ state, range }) => {
          const $from = state.doc.resolve(range.from);
          const blockStart = $from.before();
          state.tr.replaceWith(blockStart, $from.after(), this.type.create({ tex: '' }));
        },
      }),
    ];
  },
});

const InlineMath = Node.create({
  name: 'inlineMath',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes() {
    return { tex: { default: '' } };
  },
  parseHTML() {
    return [{ tag: 'span[data-inline-math]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['span', mergeAttributes(HTMLAttributes, { 'data-inline-math': '' })];
  },
  addNodeView() {
    return inlineMathView;
  },
});

/** The children of a paragraph or of a quote line, indented under it. */
const NoteChildren = Node.create({
  name: 'noteChildren',
  group: 'block',
  content: 'block+',
  defining: true,
  parseHTML() {
    return [{ tag: 'div[data-note-children]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return [
      'div',
      mergeAttributes(HTMLAttributes, { 'data-note-children': '', class: 'vm-note-children' }),
      0,
    ];
  },
});

export const NoteImage = Node.create({
  name: 'noteImage',
  group: 'block',
  atom: true,
  draggable: true,
  addAttributes() {
    return {
      url: { default: '' },
      align: { default: 'center' },
      width: { default: null },
      height: { default: null },
    };
  },
  parseHTML() {
    return [{ tag: 'figure[data-note-image]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['figure', mergeAttributes(HTMLAttributes, { 'data-note-image': '' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(ImageBlockComponent);
  },
});

/** Tables are kept as they were read and shown read-only. */
const NoteTable = Node.create({
  name: 'noteTable',
  group: 'block',
  atom: true,
  addAttributes() {
    return { source: { default: '' } };
  },
  parseHTML() {
    return [{ tag: 'div[data-note-table]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-note-table': '' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(TableBlockView);
  },
});

function isLowlightKey(key: PluginKey): boolean {
  // A PluginKey's text form is its name followed by "$" and a counter.
  const name = (key as unknown as { readonly key?: unknown }).key;
  return typeof name === 'string' && name.startsWith('lowlight$');
}

/** Code blocks whose colours come in idle slices (see codeHighlight). */
const NoteCodeBlock = CodeBlockLowlight.extend({
  addProseMirrorPlugins() {
    // The code block's own plugins stay; the eager colouring of every block is replaced.
    const own = (this.parent?.() ?? []).filter((p) => !p.spec.key || !isLowlightKey(p.spec.key));
    return [...own, codeHighlightPlugin(lowlight, this.name)];
  },
  addNodeView() {
    return CodeBlockComponent(lowlight);
  },
});

const trailingKey = new PluginKey<boolean>('noteTrailingParagraph');

/**
 * An empty paragraph after a last block that takes no typing at its end (a code block, a
 * picture, a rule, a list), to put the caret in. Not while a note is being opened: its end is
 * then only where the next part goes in, and a paragraph there would stay between the parts.
 */
const TrailingParagraph = Extension.create({
  name: 'noteTrailingParagraph',
  addProseMirrorPlugins() {
    return [
      new Plugin<boolean>({
        key: trailingKey,
        state: {
          init: () => false,
          apply: (tr, opening) => loadFollows(tr) ?? opening,
        },
        appendTransaction: (_transactions, _before, state) => {
          if (trailingKey.getState(state)) return null;
          const paragraph = state.schema.nodes.paragraph;
          const last = state.doc.lastChild;
          if (!paragraph || !last || last.type === paragraph) return null;
          return state.tr.insert(state.doc.content.size, paragraph.create());
        },
      }),
    ];
  },
});

/** The class of the top-level blocks that hold the selection's ends. */
export const CARET_BLOCK_CLASS = 'vm-note-caret-block';

/** Where the top-level blocks that hold the selection's ends start (one or two). */
function caretBlockStarts(state: EditorState): number[] {
  const starts: number[] = [];
  for (const $pos of [state.selection.$from, state.selection.$to]) {
    if ($pos.depth === 0) continue;
    const start = $pos.before(1);
    if (!starts.includes(start)) starts.push(start);
  }
  return starts;
}

/**
 * The caret's blocks as node decorations: the ones of before, moved with the edit, while they
 * are still the caret's (a keystroke), so that most transactions make none.
 */
function caretBlocks(state: EditorState, before?: DecorationSet): DecorationSet {
  const starts = caretBlockStarts(state);
  const kept = before?.find();
  if (
    kept &&
    kept.length === starts.length &&
    kept.every(
      (d, i) => d.from === starts[i] && d.to === d.from + state.doc.nodeAt(d.from)!.nodeSize,
    )
  ) {
    return before!;
  }
  const found = starts.map((start) =>
    Decoration.node(start, start + state.doc.nodeAt(start)!.nodeSize, { class: CARET_BLOCK_CLASS }),
  );
  return found.length ? DecorationSet.create(state.doc, found) : DecorationSet.empty;
}

const caretBlockKey = new PluginKey<DecorationSet>('noteCaretBlock');

/**
 * Marks the blocks the selection is in, which the page then always lays out (the blocks off
 * screen are skipped). A block counts as off screen until the page has drawn it once, so the new
 * line of an Enter is skipped up to the next frame. A composition that starts in it before then
 * leaves Chrome's caret in front of the IME's first letter; the editor puts the caret after it,
 * which ends the composition, and the rest of it went in after that letter.
 */
const CaretBlock = Extension.create({
  name: 'noteCaretBlock',
  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key: caretBlockKey,
        state: {
          init: (_config, state) => caretBlocks(state),
          apply: (tr, blocks, _before, state) => {
            if (!tr.docChanged && !tr.selectionSet) return blocks;
            return caretBlocks(state, tr.docChanged ? blocks.map(tr.mapping, tr.doc) : blocks);
          },
        },
        props: {
          decorations: (state) => caretBlockKey.getState(state),
        },
      }),
    ];
  },
});

export const HIGHLIGHT_COLOR = '0x33FFEB3B';
export const NO_HIGHLIGHT = '0x00000000';

/** The "bg_color" run attribute: a "0xAARRGGBB" text. */
const BgColor = Mark.create({
  name: 'bgColor',
  addAttributes() {
    return { color: { default: HIGHLIGHT_COLOR } };
  },
  parseHTML() {
    return [{ tag: 'mark[data-bg]' }];
  },
  renderHTML({ HTMLAttributes }) {
    const color = String(HTMLAttributes.color ?? '');
    const visible = color !== NO_HIGHLIGHT;
    return [
      'mark',
      { 'data-bg': color, class: visible ? 'vm-note-mark' : 'vm-note-mark vm-note-mark--none' },
      0,
    ];
  },
});

/** The editor's schema: blocks hold children (list items and quotes nest any block). */
export function noteEditorExtensions(): Extensions {
  return [
    StarterKit.configure({
      codeBlock: false,
      hardBreak: false,
      trailingNode: false,
      heading: { levels: [1, 2, 3, 4, 5, 6] },
      blockquote: { HTMLAttributes: { class: 'vm-note-quote' } },
      link: {
        openOnClick: false,
        autolink: false,
        linkOnPaste: true,
        protocols: ['http', 'https', 'mailto'],
        isAllowedUri: (url) => isNoteLinkOpenable(url) || !/^[a-z][a-z0-9+.-]*:/i.test(url),
        HTMLAttributes: { rel: 'noopener noreferrer nofollow', target: '_blank' },
      },
    }),
    TaskList,
    TaskItem.configure({
      nested: true,
      // The checkbox is named by the item's text, in the language shown.
      a11y: {
        checkboxLabel: (node) => currentTranslations().todoItemCheckbox({ text: node.textContent }),
      },
    }),
    NoteCodeBlock.configure({ lowlight, defaultLanguage: null }),
    MathBlock,
    InlineMath,
    NoteChildren,
    NoteImage,
    NoteTable,
    BgColor,
    TypedInput,
    TrailingParagraph,
    CaretBlock,
  ];
}
