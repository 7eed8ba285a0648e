// Views of the simple kinds: text, thinking, code, file, and the media-unavailable notice.

import { useMemo } from 'react';
import type { ReactNode } from 'react';
import {
  MessageTextView,
  useCodeHighlighter,
  useTextRendering,
  type CodeHighlighter,
} from './parts/messageText';
import type {
  AttachmentBlockBody,
  CodeBlockBody,
  TextBlockBody,
  ThinkingBlockBody,
} from '../ContentBlock';
import { textSize } from '../../app/layout/scale';
import 'highlight.js/styles/atom-one-dark.css';
import './TextBlockViews.css';

/**
 * The plain format shows the text as it is, with its line breaks kept by pre-wrap. Every other
 * format goes through MessageTextView, with link clicks handed to openTextLink.
 */
export function TextBlockView({ body }: { readonly body: TextBlockBody }): ReactNode {
  const { openTextLink } = useTextRendering();
  const base = { fontSize: textSize(15), lineHeight: 1.4 };
  if (body.format === 'plain') {
    return <div style={{ ...base, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{body.text}</div>;
  }
  return (
    <div style={base}>
      <MessageTextView text={body.text} assistantStyle onOpenLink={openTextLink} />
    </div>
  );
}

/**
 * The browser's details element does the folding, so no state is needed here and the text starts
 * folded.
 */
export function ThinkingBlockView({ body }: { readonly body: ThinkingBlockBody }): ReactNode {
  return (
    <details>
      <summary className="vm-text-block-views__summary1">Thinking</summary>
      <div className="vm-text-block-views__div2">{body.text}</div>
    </details>
  );
}

/** The highlighter's language for a block language: "plaintext" when empty or unknown. */
function highlightLanguage(hljs: CodeHighlighter | undefined, language: string): string {
  // Before the highlighter has loaded the name cannot be checked and is passed on as it is. After
  // loading, an unknown name becomes "plaintext", so data-language may change between the two
  // renders.
  if (!hljs) return language || 'plaintext';
  // highlight() throws on a language it does not know, so the name is looked up first.
  return language && hljs.getLanguage(language) ? language : 'plaintext';
}

/**
 * Highlights code into React elements. The highlighter's markup (escaped text in class-named
 * spans) is parsed and rebuilt element by element, so no HTML string reaches the page.
 */
function highlightCode(
  hljs: CodeHighlighter | undefined,
  code: string,
  language: string,
): ReactNode[] {
  // Plain until the highlighter has loaded.
  if (!hljs) return [code];
  // With ignoreIllegals the highlighter carries on past text that breaks the language's grammar,
  // such as a cut-off snippet. Without it that code would come back with no colours.
  const html = hljs.highlight(code, {
    language: highlightLanguage(hljs, language),
    ignoreIllegals: true,
  }).value;
  // The pre gives the parsed nodes one parent to read from; without it the parser would discard
  // indentation at the very start of the code.
  const doc = new DOMParser().parseFromString(`<pre>${html}</pre>`, 'text/html');
  const root = doc.body.firstChild;
  // One counter serves the whole tree, so span keys are unique at every depth. Children are built
  // before their parent takes a number: in a span holding one span, the inner gets 0 and the outer
  // 1.
  let key = 0;
  const build = (node: ChildNode): ReactNode => {
    // Type 3 is a text node. The parser has already decoded it, so "&lt;" in the markup is "<"
    // here, and React treats it as text when rendering.
    if (node.nodeType === 3) return node.textContent;
    if (node.nodeType === 1) {
      // The highlighter emits only spans; anything else is reduced to its text.
      const el = node as Element;
      const children = Array.from(el.childNodes).map(build);
      // Only the tag is dropped; spans found inside such an element are kept, because the children
      // are already built.
      if (el.tagName.toLowerCase() !== 'span') return children;
      return (
        <span key={key++} className={el.getAttribute('class') ?? undefined}>
          {children}
        </span>
      );
    }
    // Other node kinds, such as comments, show nothing.
    return null;
  };
  return root ? Array.from(root.childNodes).map(build) : [code];
}

/**
 * Copying is best effort. navigator.clipboard is missing outside secure contexts, where the
 * optional chain skips the call, and a refused write is swallowed, so neither case raises an
 * error.
 */
export function CodeBlockView({ body }: { readonly body: CodeBlockBody }): ReactNode {
  // Tabs turn into a fixed run of spaces for display only; the copy button writes body.text with
  // its tabs intact.
  const shown = body.text.replace(/\t/g, '        ');
  const { highlighter } = useCodeHighlighter(body.language);
  // Highlighting and parsing are repeated only when one of these inputs changes. The highlighter
  // going from undefined to loaded is such a change, and it replaces the plain text with coloured
  // spans.
  const nodes = useMemo(
    () => highlightCode(highlighter, shown, body.language),
    [highlighter, shown, body.language],
  );
  return (
    <div className="vm-text-block-views__div3">
      <div className="vm-text-block-views__div4">
        <span data-testid="code-language">{body.language}</span>
        <button
          type="button"
          aria-label="Copy"
          title="Copy"
          onClick={() => void navigator.clipboard?.writeText(body.text).catch(() => undefined)}
          className="vm-text-block-views__button5"
        >
          ⧉
        </button>
      </div>
      <pre
        className="hljs vm-text-block-views__pre6"
        data-language={highlightLanguage(highlighter, body.language)}
      >
        <code>{nodes}</code>
      </pre>
    </div>
  );
}

/** The second line of a file row: media type and size in KB, joined by " · ". */
function attachmentInfoLine(body: AttachmentBlockBody): string {
  const parts: string[] = [];
  if (body.mime) parts.push(body.mime);
  // 1536 bytes reads "1.5 KB". The test is against undefined, so an empty file still shows "0.0
  // KB".
  if (body.size !== undefined) parts.push(`${(body.size / 1024).toFixed(1)} KB`);
  return parts.join(' · ');
}

/**
 * The info element stays in place when both media type and size are missing; its text is then
 * empty.
 */
export function AttachmentBlockView({ body }: { readonly body: AttachmentBlockBody }): ReactNode {
  return (
    <div className="vm-text-block-views__div7">
      <span aria-hidden="true">📄</span>
      <div className="vm-text-block-views__div8">
        <div className="vm-text-block-views__div9">{body.name}</div>
        <div data-testid="attachment-info" className="vm-text-block-views__div10">
          {attachmentInfoLine(body)}
        </div>
      </div>
    </div>
  );
}

export function MediaUnavailableView({ mediaLabel }: { readonly mediaLabel: string }): ReactNode {
  return (
    <div role="note" className="vm-text-block-views__div11">
      <span aria-hidden="true">🖼</span>
      <span className="vm-text-block-views__span12">{`media unavailable: ${mediaLabel}`}</span>
    </div>
  );
}
