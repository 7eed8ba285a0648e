/** Inline attributes of one run of text. */
export interface InlineAttributes {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strikethrough?: boolean;
  code?: boolean;
  href?: string;
  /** The title of a link, as written in the markdown (with its quotes). */
  linkTitle?: string;
  bg_color?: string;
  formula?: string;
}

export interface DeltaOp {
  insert: string;
  attributes?: InlineAttributes;
}

export type NoteBlockType =
  | 'paragraph'
  | 'heading'
  | 'quote'
  | 'bulleted_list'
  | 'numbered_list'
  | 'todo_list'
  | 'code'
  | 'math'
  | 'image'
  | 'divider'
  | 'table'
  | 'table/cell';

/** One node of a note document: a type, its attributes and its child blocks. */
export interface NoteNode {
  readonly type: string;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly children: readonly NoteNode[];
}

export interface NoteDocument {
  readonly children: readonly NoteNode[];
}

export function node(
  type: string,
  attributes: Record<string, unknown> = {},
  children: readonly NoteNode[] = [],
): NoteNode {
  return { type, attributes, children };
}

export function textNode(
  type: string,
  delta: readonly DeltaOp[],
  extra: Record<string, unknown> = {},
  children: readonly NoteNode[] = [],
): NoteNode {
  return { type, attributes: { delta, ...extra }, children };
}

export const plain = (text: string): DeltaOp[] => (text ? [{ insert: text }] : []);

export function deltaOf(n: NoteNode): readonly DeltaOp[] | null {
  const delta = n.attributes.delta;
  return Array.isArray(delta) ? (delta as DeltaOp[]) : null;
}

export function plainTextOf(n: NoteNode): string {
  return (deltaOf(n) ?? []).map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
}

/** Types whose children the writer nests under them. */
export const CHILD_BEARING = new Set([
  'paragraph',
  'quote',
  'bulleted_list',
  'numbered_list',
  'todo_list',
]);

export function emptyDocument(): NoteDocument {
  return { children: [textNode('paragraph', [])] };
}

/** Every node of the tree, depth first. */
export function* walkNodes(nodes: readonly NoteNode[]): Generator<NoteNode> {
  for (const n of nodes) {
    yield n;
    yield* walkNodes(n.children);
  }
}
