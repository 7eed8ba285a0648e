// Basic markdown drawn straight into the page, for the paragraph of a reply that is still
// growing: it is drawn again on every frame, so it skips React and its markdown pipeline. The
// text is tokenised by `marked`'s lexer and every element is made with `createElement`, every
// text as a text node: nothing is ever inserted as HTML, raw HTML in the text shows as text, and
// link targets pass the same check as in the React renderer.

import type { Token, Tokens } from 'marked';
import { lexMarkdownText } from './markdownLexer';
import { openableAddress } from './openMessageTarget';

/** Where a drawn link points: the attribute on the link that the tap handler reads. */
export const LIVE_LINK_TARGET = 'data-target';

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Character references in text, as the markdown renderer shows them. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

type Parent = HTMLElement | DocumentFragment;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  parent: Parent,
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  parent.appendChild(node);
  return node;
}

function text(doc: Document, parent: Parent, value: string): void {
  if (value !== '') parent.appendChild(doc.createTextNode(value));
}

function inline(doc: Document, parent: Parent, tokens: readonly Token[] | undefined): void {
  for (const token of tokens ?? []) inlineToken(doc, parent, token);
}

function inlineToken(doc: Document, parent: Parent, token: Token): void {
  switch (token.type) {
    case 'text': {
      const t = token as Tokens.Text;
      if (t.tokens && t.tokens.length > 0) inline(doc, parent, t.tokens);
      else text(doc, parent, decodeEntities(t.text));
      return;
    }
    case 'escape':
      text(doc, parent, (token as Tokens.Escape).text);
      return;
    case 'strong':
      inline(doc, el(doc, parent, 'strong'), (token as Tokens.Strong).tokens);
      return;
    case 'em':
      inline(doc, el(doc, parent, 'em'), (token as Tokens.Em).tokens);
      return;
    case 'del':
      inline(doc, el(doc, parent, 'del'), (token as Tokens.Del).tokens);
      return;
    case 'codespan':
      text(doc, el(doc, parent, 'code'), decodeEntities((token as Tokens.Codespan).text));
      return;
    case 'br':
      el(doc, parent, 'br');
      return;
    case 'link': {
      const t = token as Tokens.Link;
      const target = t.href.trim();
      const address = target ? openableAddress(target) : undefined;
      if (!address) {
        inline(doc, el(doc, parent, 'span', 'vm-link-text'), t.tokens);
        return;
      }
      const a = el(doc, parent, 'a', 'vm-link');
      a.href = address;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      if (t.title) a.title = t.title;
      a.setAttribute(LIVE_LINK_TARGET, target);
      inline(doc, a, t.tokens);
      return;
    }
    case 'image': {
      // The picture itself is drawn once the paragraph is finished; until then its label.
      const t = token as Tokens.Image;
      text(doc, el(doc, parent, 'span', 'vm-md-image'), t.text || t.title || '');
      return;
    }
    case 'checkbox': {
      const box = el(doc, parent, 'span', 'vm-task-checkbox');
      box.setAttribute('role', 'checkbox');
      box.setAttribute('aria-checked', String((token as Tokens.Checkbox).checked));
      if ((token as Tokens.Checkbox).checked) box.setAttribute('data-checked', 'true');
      return;
    }
    case 'html':
    case 'tag':
      text(doc, parent, (token as Tokens.HTML | Tokens.Tag).text);
      return;
    default:
      text(doc, parent, 'raw' in token && typeof token.raw === 'string' ? token.raw : '');
  }
}

function blocks(doc: Document, parent: Parent, tokens: readonly Token[]): void {
  for (const token of tokens) block(doc, parent, token);
}

function listItem(doc: Document, parent: Parent, item: Tokens.ListItem, loose: boolean): void {
  const li = el(doc, parent, 'li');
  if (item.task) li.className = 'task-list-item';
  for (const token of item.tokens) {
    if (token.type === 'text' && !loose) inlineToken(doc, li, token);
    else if (token.type === 'text') inline(doc, el(doc, li, 'p'), (token as Tokens.Text).tokens);
    else if (token.type === 'checkbox') {
      inlineToken(doc, li, token);
      text(doc, li, ' ');
    } else block(doc, li, token);
  }
}

function block(doc: Document, parent: Parent, token: Token): void {
  switch (token.type) {
    case 'space':
    case 'def':
      return;
    case 'paragraph':
      inline(doc, el(doc, parent, 'p'), (token as Tokens.Paragraph).tokens);
      return;
    case 'heading': {
      const t = token as Tokens.Heading;
      const depth = Math.min(6, Math.max(1, t.depth));
      inline(doc, el(doc, parent, `h${depth}` as 'h1'), t.tokens);
      return;
    }
    case 'code': {
      const t = token as Tokens.Code;
      const code = el(doc, el(doc, parent, 'pre'), 'code');
      const language = (t.lang ?? '').trim().split(/\s/)[0];
      if (language) code.className = `language-${language}`;
      text(doc, code, t.text.endsWith('\n') ? t.text : `${t.text}\n`);
      return;
    }
    case 'blockquote':
      blocks(doc, el(doc, parent, 'blockquote'), (token as Tokens.Blockquote).tokens);
      return;
    case 'list': {
      const t = token as Tokens.List;
      const list = el(doc, parent, t.ordered ? 'ol' : 'ul');
      if (t.items.some((i) => i.task)) list.className = 'contains-task-list';
      if (t.ordered && typeof t.start === 'number' && t.start !== 1) {
        list.setAttribute('start', String(t.start));
      }
      for (const item of t.items) listItem(doc, list, item, t.loose);
      return;
    }
    case 'table': {
      const t = token as Tokens.Table;
      const table = el(doc, parent, 'table');
      const row = el(doc, el(doc, table, 'thead'), 'tr');
      const cell = (into: HTMLElement, c: Tokens.TableCell, tag: 'th' | 'td'): void => {
        const node = el(doc, into, tag);
        if (c.align) node.style.textAlign = c.align;
        inline(doc, node, c.tokens);
      };
      for (const c of t.header) cell(row, c, 'th');
      if (t.rows.length > 0) {
        const body = el(doc, table, 'tbody');
        for (const r of t.rows) {
          const tr = el(doc, body, 'tr');
          for (const c of r) cell(tr, c, 'td');
        }
      }
      return;
    }
    case 'hr':
      el(doc, parent, 'hr');
      return;
    case 'html':
      // Raw HTML is shown as its source.
      text(doc, el(doc, parent, 'p'), (token as Tokens.HTML).text.trimEnd());
      return;
    case 'text': {
      const t = token as Tokens.Text;
      const p = el(doc, parent, 'p');
      if (t.tokens) inline(doc, p, t.tokens);
      else text(doc, p, decodeEntities(t.text));
      return;
    }
    default:
      if ('raw' in token && typeof token.raw === 'string')
        text(doc, el(doc, parent, 'p'), token.raw);
  }
}

/** The tokens of a markdown text (GitHub-flavoured), or undefined when the lexer fails on it. */
export function lexMarkdown(source: string): Token[] | undefined {
  try {
    return lexMarkdownText(source);
  } catch {
    return undefined;
  }
}

/** The nodes of a markdown text's tokens; the text itself as a paragraph when it has none. */
export function markdownTokenNodes(
  source: string,
  tokens: readonly Token[] | undefined,
  doc: Document = document,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  if (tokens) blocks(doc, fragment, tokens);
  else text(doc, el(doc, fragment, 'p'), source);
  return fragment;
}

/** The nodes of a markdown text (GitHub-flavoured, no formulas), ready to go into the page. */
export function liveMarkdownNodes(source: string, doc: Document = document): DocumentFragment {
  return markdownTokenNodes(source, lexMarkdown(source), doc);
}

/** Whether two nodes are the same kind of node: same tag and attributes, or both text. */
function sameShape(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  if (a.nodeType !== 1) return true;
  const x = (a as Element).attributes;
  const y = (b as Element).attributes;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    const attr = x[i] as Attr;
    if (y.getNamedItem(attr.name)?.value !== attr.value) return false;
  }
  return true;
}

/**
 * Makes the children of `target` from index `from` on look like the children of `source`
 * (freshly drawn, not in the page): a node of the same shape keeps its place and only its
 * differing texts change, anything else is replaced. A paragraph that grew its last words thus
 * changes one text node instead of being drawn anew, which the browser then restyles and lays
 * out as a new paragraph. Returns the nodes that now stand for `source`'s children, in order.
 */
function patchChildren(target: Node, source: Node, from = 0): ChildNode[] {
  const result: ChildNode[] = [];
  let old: ChildNode | null = target.childNodes[from] ?? null;
  let next = source.firstChild;
  while (next) {
    const after = next.nextSibling;
    if (old && sameShape(old, next)) {
      if (old.nodeType === 3) {
        const was = (old as Text).data;
        const now = (next as Text).data;
        // Text added at the end is appended: the browser then shapes only the new part again.
        if (now.length > was.length && now.startsWith(was)) {
          (old as Text).appendData(now.slice(was.length));
        } else if (now !== was) {
          (old as Text).data = now;
        }
      } else {
        patchChildren(old, next);
      }
      result.push(old);
      old = old.nextSibling;
    } else if (old) {
      const replaced = old;
      old = old.nextSibling;
      target.replaceChild(next, replaced);
      result.push(next);
    } else {
      target.appendChild(next);
      result.push(next);
    }
    next = after;
  }
  while (old) {
    const extra = old;
    old = old.nextSibling;
    extra.remove();
  }
  return result;
}

/** What one top-level block of a drawn text put into the page. */
interface DrawnBlock {
  readonly raw: string;
  readonly nodes: readonly ChildNode[];
  /** For a list: the list element and its items' sources, so a growing list keeps its items. */
  readonly list?: { readonly el: HTMLElement; readonly items: string[]; readonly shape: string };
}

/** The attributes of a list drawn once for all its items. */
function listShape(t: Tokens.List): string {
  return `${t.ordered}:${t.start}:${t.loose}:${t.items.some((i) => i.task)}`;
}

/**
 * A text drawn into `container` again and again as it grows: the blocks (and the items of a
 * list) that did not change keep their nodes, and only the rest is drawn again. The page ends up
 * as `liveMarkdownNodes` would draw the whole text, at the cost of the part that changed.
 */
export class LiveMarkdownDrawing {
  readonly #container: HTMLElement;
  #blocks: DrawnBlock[] = [];
  #links = '{}';

  constructor(container: HTMLElement) {
    this.#container = container;
  }

  draw(source: string): void {
    const doc = this.#container.ownerDocument;
    const tokens = lexMarkdown(source);
    if (!tokens) {
      this.#blocks = [];
      this.#container.replaceChildren(markdownTokenNodes(source, undefined, doc));
      return;
    }
    // A link definition anywhere changes how every block draws its references: all again.
    const links = JSON.stringify((tokens as Token[] & { links?: object }).links ?? {});
    const before = links === this.#links ? this.#blocks : [];
    if (before.length === 0) this.#container.replaceChildren();
    this.#links = links;
    let same = 0;
    while (
      same < tokens.length &&
      same < before.length &&
      before[same]?.raw === tokens[same]?.raw
    ) {
      same++;
    }
    const kept = before.slice(0, same);
    const changed = tokens[same];
    const old = before[same];
    let from = same;
    // A list that grew keeps its element and its unchanged items.
    if (
      changed?.type === 'list' &&
      old?.list &&
      old.list.shape === listShape(changed as Tokens.List) &&
      old.nodes.length === 1
    ) {
      const t = changed as Tokens.List;
      const { el, items } = old.list;
      let k = 0;
      while (k < t.items.length && k < items.length && items[k] === t.items[k]?.raw) k++;
      const drawn = doc.createDocumentFragment();
      for (let j = k; j < t.items.length; j++) {
        listItem(doc, drawn, t.items[j] as Tokens.ListItem, t.loose);
      }
      patchChildren(el, drawn, k);
      kept.push({
        raw: t.raw,
        nodes: old.nodes,
        list: { el, items: t.items.map((i) => i.raw), shape: old.list.shape },
      });
      from = same + 1;
    }
    // The blocks from `from` on are drawn afresh, then laid over what the page has for them.
    const fragment = doc.createDocumentFragment();
    const counts: number[] = [];
    for (let j = from; j < tokens.length; j++) {
      const start = fragment.childNodes.length;
      block(doc, fragment, tokens[j] as Token);
      counts.push(fragment.childNodes.length - start);
    }
    const keptNodes = kept.reduce((n, b) => n + b.nodes.length, 0);
    const drawnNodes = patchChildren(this.#container, fragment, keptNodes);
    let at = 0;
    for (let j = from; j < tokens.length; j++) {
      const token = tokens[j] as Token;
      const count = counts[j - from] as number;
      const nodes = drawnNodes.slice(at, at + count);
      at += count;
      const first = nodes[0];
      kept.push({
        raw: token.raw,
        nodes,
        list:
          token.type === 'list' && nodes.length === 1 && first?.nodeType === 1
            ? {
                el: first as HTMLElement,
                items: (token as Tokens.List).items.map((i) => i.raw),
                shape: listShape(token as Tokens.List),
              }
            : undefined,
      });
    }
    this.#blocks = kept;
  }
}
