// Code in a message text: the code and language of a text that is one fenced code block (drawn
// without parsing it as markdown), and the code and attributes of a block the markdown renderer
// found (drawn by `MarkdownCodeBlock`).

import { detectCodeLanguage } from './codeBlock';
import type { TreeNode } from './markdownPlugins';

export function hastText(node: TreeNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(hastText).join('');
}

export function codeAttributes(node: TreeNode): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(node.properties ?? {})) {
    const name = k === 'className' ? 'class' : k === 'dataLanguage' ? 'data-language' : k;
    out[name] = Array.isArray(v) ? v.map(String).join(' ') : String(v ?? '');
  }
  return out;
}

/** A text that is a single fenced code block at the margin, with at most a plain language. */
const LONE_CODE_BLOCK = /^(`{3,}|~{3,})([A-Za-z0-9_+#.-]*)[ \t]*\n([^\r]*?)\n\1[ \t]*$/;

/**
 * The code and language of a text that is one fenced code block and nothing else, as the
 * markdown renderer reads them (the code with its last line break), so the block is drawn
 * without parsing the text as markdown.
 */
export function loneCodeBlock(text: string): { code: string; language: string } | undefined {
  const m = LONE_CODE_BLOCK.exec(text);
  const body = m?.[3];
  if (!m || body === undefined || body.trim() === '') return undefined;
  // A line inside that closes the fence (its character, at least as many, nothing after them
  // but white space) ends the block early. Other fence lines are code: a fenced block holds no
  // block of its own.
  const fence = m[1] ?? '```';
  const mark = fence[0] === '~' ? '~' : '`';
  if (new RegExp(`^ {0,3}${mark}{${fence.length},}[ \\t]*$`, 'm').test(body)) return undefined;
  const info = m[2] ?? '';
  return {
    code: `${body}\n`,
    language: info ? detectCodeLanguage({ class: `language-${info}` }) : '',
  };
}
