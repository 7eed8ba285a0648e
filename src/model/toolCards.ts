// Derivations of the tool call cards and the JSON tree.

import type { ChatMessageLike } from './chatMessage';
import { isUnusableToolName, parseToolStatusLine, tryParseJsonValue } from './messageClassify';

/**
 * `count` is the number of tool messages, while `names` holds each distinct name once in order of
 * first appearance: three calls of one tool give a count of 3 and a single name.
 */
export interface ToolGroupSummary {
  readonly count: number;
  readonly failed: boolean;
  readonly running: boolean;
  readonly names: readonly string[];
  readonly title: string;
}

/**
 * Messages of other roles are left out first. One failed or running message is enough to set its
 * flag for the group, so both flags can be true together.
 */
export function summarizeToolGroup(messages: readonly ChatMessageLike[]): ToolGroupSummary {
  const tools = messages.filter((m) => m.role === 'tool');
  let failed = false;
  let running = false;
  const names: string[] = [];
  for (const m of tools) {
    const s = parseToolStatusLine(m);
    failed ||= s.failed;
    running ||= s.running;
    let name = s.toolName.trim();
    // Messages without a usable name share this one, so together they add a single entry to
    // `names`.
    if (!name || isUnusableToolName(name)) name = 'tool';
    if (!names.includes(name)) names.push(name);
  }
  let title = `${tools.length} tools`;
  if (names.length > 0) title += `  ${names.slice(0, 3).join(', ')}`;
  // This counts names beyond the three listed, not messages: a to e give "5 tools  a, b, c +2".
  if (names.length > 3) title += ` +${names.length - 3}`;
  return { count: tools.length, failed, running, names, title };
}

export type JsonTokenKind = 'punct' | 'key' | 'string' | 'number' | 'bool' | 'null' | 'base';

/**
 * Line breaks, indentation and commas are tokens too, so joining the texts in order gives the
 * complete tree with nothing to add.
 */
export interface JsonToken {
  readonly kind: JsonTokenKind;
  readonly text: string;
}

function indent(n: number): string {
  return '  '.repeat(n);
}

/** The coloured pieces of a JSON value written as an indented tree. */
function jsonTreeTokens(value: unknown, depth = 0, out: JsonToken[] = []): JsonToken[] {
  const punct = (text: string) => out.push({ kind: 'punct', text });
  // Arrays must be tested before objects, because typeof gives 'object' for both.
  if (Array.isArray(value)) {
    if (value.length === 0) {
      punct('[]');
      return out;
    }
    punct('[\n');
    value.forEach((v, i) => {
      punct(indent(depth + 1));
      // The nested call appends to the same `out`, which keeps the tokens in reading order; its
      // return value is not needed.
      jsonTreeTokens(v, depth + 1, out);
      if (i < value.length - 1) punct(',');
      punct('\n');
    });
    punct(`${indent(depth)}]`);
  } else if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 0) {
      punct('{}');
      return out;
    }
    punct('{\n');
    entries.forEach(([k, v], i) => {
      punct(indent(depth + 1));
      // Stringifying puts back the quotes and escapes that the parsed key no longer has.
      out.push({ kind: 'key', text: JSON.stringify(k) });
      punct(': ');
      jsonTreeTokens(v, depth + 1, out);
      if (i < entries.length - 1) punct(',');
      punct('\n');
    });
    punct(`${indent(depth)}}`);
  } else if (typeof value === 'string') {
    out.push({ kind: 'string', text: JSON.stringify(value) });
  } else if (typeof value === 'number') {
    out.push({ kind: 'number', text: String(value) });
  } else if (typeof value === 'boolean') {
    out.push({ kind: 'bool', text: value ? 'true' : 'false' });
  } else if (value === null) {
    out.push({ kind: 'null', text: 'null' });
  } else {
    out.push({ kind: 'base', text: String(value) });
  }
  return out;
}

/** Tokens of a JSON text, or undefined when it is not a JSON object or array. */
export function jsonTextTokens(text: string): JsonToken[] | undefined {
  // Only white space at the end is cut; any at the start reaches the parser.
  const v = tryParseJsonValue(text.replace(/\s+$/, ''));
  return v === undefined ? undefined : jsonTreeTokens(v);
}
