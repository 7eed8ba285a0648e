/*
 * Turns a note document into ProseMirror JSON for the editor and back again. Both directions walk
 * the blocks recursively: blocksToPm and pmToBlocks convert one list of siblings and are called
 * again for the children, while inlineContent and deltaOfInline convert the text runs. The two
 * halves must change together, because a block type, mark or attribute known to only one of them
 * is lost on the way through. A block type without a case in the switch is dropped silently.
 */
import type { DeltaOp, InlineAttributes, NoteDocument, NoteNode } from '../model/noteDocument';
import { deltaOf, plainTextOf, textNode, node } from '../model/noteDocument';

// The note document (the stored form) to and from the editor's ProseMirror JSON. Lists of the
// note document are one block per item; the editor groups adjacent items into one list node.

export interface PmMark {
  type: string;
  attrs?: Record<string, unknown>;
}

export interface PmNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: PmNode[];
  text?: string;
  marks?: PmMark[];
}

// ---------------------------------------------------------------- note → editor

function inlineContent(delta: readonly DeltaOp[]): PmNode[] {
  const out: PmNode[] = [];
  for (const op of delta) {
    // ProseMirror refuses empty text nodes, so an op with an empty insert must not reach the
    // output.
    if (typeof op.insert !== 'string' || op.insert === '') continue;
    const a = op.attributes ?? {};
    // A formula takes the place of the whole op: its insert text and its other attributes, such as
    // bold, are not carried over.
    if (typeof a.formula === 'string' && a.formula) {
      out.push({ type: 'inlineMath', attrs: { tex: a.formula } });
      continue;
    }
    const marks: PmMark[] = [];
    if (a.bold === true) marks.push({ type: 'bold' });
    if (a.italic === true) marks.push({ type: 'italic' });
    if (a.underline === true) marks.push({ type: 'underline' });
    if (a.strikethrough === true) marks.push({ type: 'strike' });
    if (a.code === true) marks.push({ type: 'code' });
    if (typeof a.href === 'string') {
      const title = typeof a.linkTitle === 'string' && a.linkTitle ? a.linkTitle : null;
      marks.push({ type: 'link', attrs: title ? { href: a.href, title } : { href: a.href } });
    }
    if (typeof a.bg_color === 'string')
      marks.push({ type: 'bgColor', attrs: { color: a.bg_color } });
    // The editor keeps no line breaks inside a block: the writer would end the block there.
    const text = op.insert.replace(/\n/g, ' ');
    out.push(marks.length ? { type: 'text', text, marks } : { type: 'text', text });
  }
  return out;
}

/**
 * Without inline content the key is left out altogether, which is also how ProseMirror's toJSON
 * writes a node that has no children.
 */
const para = (delta: readonly DeltaOp[]): PmNode => {
  const content = inlineContent(delta);
  return content.length ? { type: 'paragraph', content } : { type: 'paragraph' };
};

/**
 * The item's own text comes first as a paragraph even when it is empty, because itemParts reads a
 * leading paragraph back as the text. Without it, a nested paragraph would be taken for the text
 * of its parent item.
 */
function listItem(n: NoteNode, type: 'listItem' | 'taskItem'): PmNode {
  const item: PmNode = { type, content: [para(deltaOf(n) ?? []), ...blocksToPm(n.children)] };
  if (type === 'taskItem') item.attrs = { checked: n.attributes.checked === true };
  return item;
}

/**
 * A number that is missing, NaN or infinite counts as 1, so the run test for numbered lists
 * compares finite values.
 */
const numberOf = (n: NoteNode) =>
  typeof n.attributes.number === 'number' && Number.isFinite(n.attributes.number)
    ? n.attributes.number
    : 1;

/** The children of a paragraph or a quote line, drawn indented under it. */
function childGroup(children: readonly NoteNode[]): PmNode {
  // The children may all be of types that blocksToPm drops; the empty paragraph then keeps the
  // group from having no content.
  const content = blocksToPm(children);
  return { type: 'noteChildren', content: content.length ? content : [{ type: 'paragraph' }] };
}

export function blocksToPm(nodes: readonly NoteNode[]): PmNode[] {
  const out: PmNode[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i]!;
    switch (n.type) {
      case 'paragraph':
        out.push(para(deltaOf(n) ?? []));
        // A paragraph's children sit in a group right after it.
        if (n.children.length) out.push(childGroup(n.children));
        break;
      case 'heading': {
        // Clamped to 1 through 6, so 0 gives 1 and 9 gives 6; a level that is not a number type
        // gives 1.
        const level =
          typeof n.attributes.level === 'number' ? Math.min(6, Math.max(1, n.attributes.level)) : 1;
        const content = inlineContent(deltaOf(n) ?? []);
        out.push({ type: 'heading', attrs: { level }, ...(content.length ? { content } : {}) });
        break;
      }
      case 'quote':
        // Neighbouring quote lines are not merged as list items are, so the children of each line
        // stay in its own blockquote.
        out.push({
          type: 'blockquote',
          content: [para(deltaOf(n) ?? []), ...(n.children.length ? [childGroup(n.children)] : [])],
        });
        break;
      case 'bulleted_list':
      case 'todo_list': {
        const listType = n.type === 'todo_list' ? 'taskList' : 'bulletList';
        const itemType = n.type === 'todo_list' ? 'taskItem' : 'listItem';
        const items = [listItem(n, itemType)];
        // Advancing i here consumes the neighbours, so the outer loop goes on with the first block
        // outside this list.
        while (nodes[i + 1]?.type === n.type) items.push(listItem(nodes[++i]!, itemType));
        out.push({ type: listType, content: items });
        break;
      }
      case 'numbered_list': {
        const start = numberOf(n);
        const items = [listItem(n, 'listItem')];
        // An item joins only if its number carries on the count, because the editor's list stores
        // nothing but its start. Numbers 1, 2, 1 give a list of two items (the third would have to
        // be 1 + 2 = 3), then a second list that starts at 1 again.
        while (
          nodes[i + 1]?.type === 'numbered_list' &&
          numberOf(nodes[i + 1]!) === start + items.length
        ) {
          items.push(listItem(nodes[++i]!, 'listItem'));
        }
        out.push({ type: 'orderedList', attrs: { start }, content: items });
        break;
      }
      case 'code': {
        const code = plainTextOf(n);
        // An empty language is held as null in the editor, and pmToBlocks turns it back into an
        // empty string.
        const language = typeof n.attributes.language === 'string' ? n.attributes.language : '';
        out.push({
          type: 'codeBlock',
          attrs: { language: language || null },
          ...(code ? { content: [{ type: 'text', text: code }] } : {}),
        });
        break;
      }
      case 'math':
        out.push({ type: 'mathBlock', attrs: { tex: plainTextOf(n) } });
        break;
      case 'image':
        // A null width or height means that no size is set; pmToBlocks leaves such a size out, so
        // an image does not gain one by passing through the editor. A missing align does come
        // back, as 'center'.
        out.push({
          type: 'noteImage',
          attrs: {
            url: typeof n.attributes.url === 'string' ? n.attributes.url : '',
            align: typeof n.attributes.align === 'string' ? n.attributes.align : 'center',
            width: typeof n.attributes.width === 'number' ? n.attributes.width : null,
            height: typeof n.attributes.height === 'number' ? n.attributes.height : null,
          },
        });
        break;
      case 'divider':
        out.push({ type: 'horizontalRule' });
        break;
      case 'table':
        // The whole node goes into one attribute, children included, so its rows and cells are not
        // editor nodes and pmToBlocks only has to parse the string.
        out.push({ type: 'noteTable', attrs: { source: JSON.stringify(n) } });
        break;
      default:
        break;
    }
  }
  return out;
}

export function noteDocumentToPm(doc: NoteDocument): PmNode {
  const content = blocksToPm(doc.children);
  // An empty note gets one empty paragraph to type in, and so comes back from the editor with one
  // block instead of none.
  return { type: 'doc', content: content.length ? content : [{ type: 'paragraph' }] };
}

// ---------------------------------------------------------------- editor → note

function deltaOfInline(content: readonly PmNode[] | undefined): DeltaOp[] {
  const ops: DeltaOp[] = [];
  for (const child of content ?? []) {
    if (child.type === 'inlineMath') {
      // The '$' is a placeholder and the TeX sits in the attribute. It cannot be an empty string,
      // since inlineContent skips empty inserts before it looks for a formula.
      ops.push({ insert: '$', attributes: { formula: String(child.attrs?.tex ?? '') } });
      continue;
    }
    if (child.type === 'hardBreak') {
      // A line break becomes a space here for the same reason that inlineContent replaces
      // newlines: a block's text stays on one line.
      ops.push({ insert: ' ' });
      continue;
    }
    if (child.type !== 'text' || !child.text) continue;
    const attributes: InlineAttributes = {};
    for (const mark of child.marks ?? []) {
      if (mark.type === 'bold') attributes.bold = true;
      else if (mark.type === 'italic') attributes.italic = true;
      else if (mark.type === 'underline') attributes.underline = true;
      else if (mark.type === 'strike') attributes.strikethrough = true;
      else if (mark.type === 'code') attributes.code = true;
      else if (mark.type === 'link') {
        attributes.href = String(mark.attrs?.href ?? '');
        const title = mark.attrs?.title;
        if (typeof title === 'string' && title) attributes.linkTitle = title;
      } else if (mark.type === 'bgColor') attributes.bg_color = String(mark.attrs?.color ?? '');
    }
    // Text joins the op before it when their attributes are equal. Plain 'a', a hard break and
    // plain 'b' give two ops, 'a' and ' b', because the break starts an op of its own and 'b' then
    // joins it. The comparison is on JSON text, so the same marks in a different order count as
    // different.
    const last = ops[ops.length - 1];
    if (
      last &&
      JSON.stringify(last.attributes ?? {}) === JSON.stringify(attributes) &&
      !last.attributes?.formula
    ) {
      last.insert += child.text;
    } else {
      ops.push(
        Object.keys(attributes).length
          ? { insert: child.text, attributes }
          : { insert: child.text },
      );
    }
  }
  return ops;
}

/** The first paragraph of an item gives its text, the rest its children. */
function itemParts(content: readonly PmNode[] | undefined): {
  delta: DeltaOp[];
  children: NoteNode[];
} {
  const [first, ...rest] = content ?? [];
  if (first?.type === 'paragraph')
    return { delta: deltaOfInline(first.content), children: pmToBlocks(rest) };
  // An item that starts with some other block has empty text, and that first block is kept among
  // the children.
  return { delta: [], children: pmToBlocks(content ?? []) };
}

export function pmToBlocks(nodes: readonly PmNode[]): NoteNode[] {
  const out: NoteNode[] = [];
  // The paragraph that a following child group belongs to.
  let paragraph: { delta: DeltaOp[]; children: NoteNode[]; at: number } | null = null;
  for (const n of nodes) {
    // The paragraph is already in the output, so its slot is overwritten with a node built anew
    // from the children gathered so far. The variable stays set, which lets a second group in a
    // row add to the same paragraph.
    if (n.type === 'noteChildren' && paragraph) {
      paragraph.children.push(...pmToBlocks(n.content ?? []));
      out[paragraph.at] = textNode('paragraph', paragraph.delta, {}, paragraph.children);
      continue;
    }
    // Any other node ends the pairing. This has to come before the switch, where the paragraph
    // case sets the variable again.
    paragraph = null;
    switch (n.type) {
      case 'paragraph': {
        const delta = deltaOfInline(n.content);
        // The length is read before the push, so it is the index this paragraph is about to take.
        paragraph = { delta, children: [], at: out.length };
        out.push(textNode('paragraph', delta));
        break;
      }
      case 'noteChildren':
        // A group with no paragraph before it: its blocks stay where they are.
        out.push(...pmToBlocks(n.content ?? []));
        break;
      case 'heading':
        out.push(
          textNode('heading', deltaOfInline(n.content), { level: Number(n.attrs?.level ?? 1) }),
        );
        break;
      case 'blockquote': {
        // Each paragraph typed in a quote is a quote block; other blocks nest under the one before.
        let current: { delta: DeltaOp[]; children: NoteNode[] } | null = null;
        // Writes out the quote gathered so far and does nothing before there is one. A new
        // paragraph triggers it for the quote before; the last quote has no paragraph after it,
        // hence the extra call behind the loop.
        const flush = () => {
          if (current) out.push(textNode('quote', current.delta, {}, current.children));
        };
        for (const child of n.content ?? []) {
          if (child.type === 'paragraph') {
            flush();
            current = { delta: deltaOfInline(child.content), children: [] };
          } else if (child.type === 'noteChildren') {
            // Nested blocks with no paragraph ahead of them get a quote with empty text to belong
            // to.
            current ??= { delta: [], children: [] };
            current.children.push(...pmToBlocks(child.content ?? []));
          } else {
            current ??= { delta: [], children: [] };
            current.children.push(...pmToBlocks([child]));
          }
        }
        flush();
        // A blockquote without children is kept as one empty quote. flush does not reset the
        // variable, so this adds nothing after a quote that was written.
        if (!current) out.push(textNode('quote', []));
        break;
      }
      case 'bulletList':
        for (const item of n.content ?? []) {
          const { delta, children } = itemParts(item.content);
          out.push(textNode('bulleted_list', delta, {}, children));
        }
        break;
      case 'taskList':
        for (const item of n.content ?? []) {
          const { delta, children } = itemParts(item.content);
          out.push(
            textNode('todo_list', delta, { checked: item.attrs?.checked === true }, children),
          );
        }
        break;
      case 'orderedList': {
        const start = Number(n.attrs?.start ?? 1);
        (n.content ?? []).forEach((item, index) => {
          const { delta, children } = itemParts(item.content);
          // Numbers come from the position in the list: a start of 3 with two items gives 3 and 4.
          // Inserting or removing an item in the editor therefore renumbers those after it.
          out.push(textNode('numbered_list', delta, { number: start + index }, children));
        });
        break;
      }
      case 'codeBlock': {
        const code = (n.content ?? []).map((c) => c.text ?? '').join('');
        out.push(
          textNode('code', code ? [{ insert: code }] : [], {
            language: String(n.attrs?.language ?? ''),
          }),
        );
        break;
      }
      case 'mathBlock': {
        const tex = String(n.attrs?.tex ?? '');
        out.push(textNode('math', tex ? [{ insert: tex }] : []));
        break;
      }
      case 'noteImage': {
        const attributes: Record<string, unknown> = {
          url: String(n.attrs?.url ?? ''),
          align: String(n.attrs?.align ?? 'center'),
        };
        if (typeof n.attrs?.width === 'number') attributes.width = n.attrs.width;
        if (typeof n.attrs?.height === 'number') attributes.height = n.attrs.height;
        out.push(node('image', attributes));
        break;
      }
      case 'horizontalRule':
        out.push(node('divider'));
        break;
      case 'noteTable': {
        try {
          out.push(JSON.parse(String(n.attrs?.source ?? '')) as NoteNode);
        } catch {
          // an unreadable table is dropped
        }
        break;
      }
      default:
        break;
    }
  }
  return out;
}

/**
 * Expects the JSON of the doc node itself, as toJSON gives it; a doc without content gives a note
 * with no blocks.
 */
export function pmToNoteDocument(doc: PmNode): NoteDocument {
  return { children: pmToBlocks(doc.content ?? []) };
}
