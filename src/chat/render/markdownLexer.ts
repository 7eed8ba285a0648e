// The markdown lexer of the message views: `marked`'s GitHub-flavoured lexer, with its largest
// block rules behind cheap guards.
//
// `marked` builds some block rules by pasting whole sub-rules into them (the setext heading and
// the block quote rules inline the paragraph-interruption alternations, the HTML rules every
// block tag name), and the browser compiles each such expression to machine code the first time
// it runs: a few hundred kilobytes each, kept for the life of the page, even when the text holds
// no block of that kind. Each guard below is a short test that every match of its rule must pass
// (a setext heading needs an underline before the first blank line, a block quote starts with
// `>`, an HTML block with `<`), so a rule whose guard fails could not have matched and is not run.
// When the guard passes, the rule itself decides, so the tokens are exactly `marked`'s.

import { Lexer } from 'marked';
import type { TokensList } from 'marked';
import { fnv1aHash } from './memo';

type Rules = Lexer['tokenizer']['rules'];

/** A rule that runs only when `mayMatch`, a test every match of the rule passes, allows it. */
class GuardedRule extends RegExp {
  readonly #mayMatch: (source: string) => boolean;

  constructor(rule: RegExp, mayMatch: (source: string) => boolean) {
    super(rule.source, rule.flags);
    this.#mayMatch = mayMatch;
  }

  override exec(source: string): RegExpExecArray | null {
    if (this.#mayMatch(source)) return super.exec(source);
    // A failed match of a global or sticky expression starts the next search from the start.
    if (this.global || this.sticky) this.lastIndex = 0;
    return null;
  }
}

/** How every HTML block starts: at most three spaces, then `<`. */
const HTML_START = /^ {0,3}</;
/** How every block quote starts: at most three spaces, then `>`. */
const QUOTE_START = /^ {0,3}>/;
/** A setext underline, with the line break before it. */
const UNDERLINE = /\n {0,3}(?:=+|-+)[ \t]*(?:\n|$)/;
/** A line break followed by a blank line. */
const BLANK_LINE = /\n[ \t]*\n/;

/**
 * Whether a setext heading can start `source`: its text is one or more lines with no blank line
 * among them, so its underline's line break comes before the first line break that a blank line
 * follows (and the underline's own end no later than that break).
 */
export function maySetextHeading(source: string): boolean {
  const blank = BLANK_LINE.exec(source);
  return UNDERLINE.test(blank ? source.slice(0, blank.index + 1) : source);
}

const mayHtml = (source: string): boolean => HTML_START.test(source);
const mayQuote = (source: string): boolean => QUOTE_START.test(source);
/**
 * Whether a line can interrupt a setext heading's text: only a blank line, a list item, a fence,
 * a block quote, an ATX heading, a rule or an HTML block can, each starting with one of these.
 */
const mayInterruptLine = (source: string): boolean =>
  source === '' || /^[ \t\n*+\-01`~>#_<]/.test(source);

/** FNV-1a of a rule's source and flags. */
function ruleHash(rule: RegExp): number {
  return fnv1aHash(`${rule.source}/${rule.flags}`);
}

/**
 * The rules the guards were written for, by the hash of their exact source: a `marked` whose rule
 * differs keeps its own rule unguarded.
 */
const GUARDED: ReadonlyMap<number, (source: string) => boolean> = new Map([
  [0x802e2bdd, mayQuote], // blockquote
  [0x533d2d56, mayHtml], // html
  [0x0de80c9e, maySetextHeading], // lheading
  [0x770607bd, maySetextHeading], // lheadingAfterDef
  [0x4ebdd4db, mayHtml], // htmlBeginRegex(0), the HTML start inside list items, by indent
  [0x425a609a, mayHtml], // htmlBeginRegex(1)
  [0x41a4bca1, mayHtml], // htmlBeginRegex(2)
  [0x658d8450, mayHtml], // htmlBeginRegex(3)
  [0x1d1b1eb8, mayInterruptLine], // lheadingLineInterrupt
]);

/** `rule` behind its guard, or itself when no guard was written for its exact source. */
export function guardedRule(rule: RegExp): RegExp {
  if (rule instanceof GuardedRule) return rule;
  const mayMatch = GUARDED.get(ruleHash(rule));
  return mayMatch ? new GuardedRule(rule, mayMatch) : rule;
}

/** The paragraph rule's parts: `^([^\n]+(?:\n(?!<interruptions>)[^\n]+)*)`. */
const PARAGRAPH_HEAD = '^([^\\n]+(?:\\n(?!';
const PARAGRAPH_TAIL = ')[^\\n]+)*)';
/** The GitHub-flavoured paragraph rule the lean one was written for, by the hash of its source. */
const GFM_PARAGRAPH = 0x93cb8a4c;
/**
 * The first characters of the lines each of its interruptions (in their order) can match without
 * leading white space: a rule, an ATX heading, a block quote, a fence, a list item, an HTML block,
 * a table (any line that a delimiter row follows: `undefined`) and a white-space line.
 */
const INTERRUPTION_STARTS: readonly (string | undefined)[] = [
  '-_*',
  '#',
  '>',
  '`~',
  '*+-01',
  '<',
  undefined,
  '',
];
const TABLE = 6;

/** The top-level alternatives of an expression's source (no groups are opened across them). */
function alternatives(source: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inClass = false;
  let from = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') i++;
    else if (inClass) inClass = c !== ']';
    else if (c === '[') inClass = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === '|' && depth === 0) {
      out.push(source.slice(from, i));
      from = i + 1;
    }
  }
  out.push(source.slice(from));
  return out;
}

/** Each interruption as an expression of its own that matches at a given place only. */
interface Interruptions {
  readonly rules: readonly RegExp[];
}

/**
 * The interruptions of the GitHub-flavoured paragraph rule, when its source is the one they were
 * written for and splits into them exactly, and the plain rule (the one `marked` uses after a
 * rejected table) is the same without the table.
 */
function paragraphInterruptions(gfm: RegExp, plain: RegExp): Interruptions | undefined {
  const { source } = gfm;
  if (gfm.flags !== '' || plain.flags !== '' || ruleHash(gfm) !== GFM_PARAGRAPH) return undefined;
  if (!source.startsWith(PARAGRAPH_HEAD) || !source.endsWith(PARAGRAPH_TAIL)) return undefined;
  const inner = source.slice(PARAGRAPH_HEAD.length, -PARAGRAPH_TAIL.length);
  const parts = alternatives(inner);
  if (parts.length !== INTERRUPTION_STARTS.length || parts.join('|') !== inner) return undefined;
  // Group numbers change when the parts stand alone: no part may refer back to a group.
  if (parts.some((p) => /\\[1-9]|\\k</.test(p))) return undefined;
  const withoutTable = parts.filter((_, i) => i !== TABLE).join('|');
  if (plain.source !== PARAGRAPH_HEAD + withoutTable + PARAGRAPH_TAIL) return undefined;
  return { rules: parts.map((p) => new RegExp(p, 'y')) };
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09;

/**
 * `marked`'s paragraph rule, worked out a line at a time: the first line, then each next line
 * that is not empty and that none of the interruptions matches at its start. Each interruption
 * is its own expression and runs only for a line its first characters allow, so the large ones
 * (HTML tag names, tables) are compiled only for texts that need them. The tokenizer only calls
 * the rule's `exec`; a plain object is made per lexer (a new expression would cost more than
 * lexing a short paragraph).
 */
function leanParagraph(interruptions: Interruptions, lexer: Lexer): RegExp {
  const exec = (source: string): RegExpExecArray | null => {
    let end = source.indexOf('\n');
    if (end < 0) end = source.length;
    if (end === 0) return null;
    // After a rejected table `marked` takes the rule without the table interruption.
    const rejected = lexer.state.rejectedTable;
    const tables = !(rejected && source.startsWith(rejected));
    while (end < source.length) {
      const line = end + 1;
      let lineEnd = source.indexOf('\n', line);
      if (lineEnd < 0) lineEnd = source.length;
      if (lineEnd === line || interrupts(interruptions, source, line, lineEnd, tables)) break;
      end = lineEnd;
    }
    const text = source.slice(0, end);
    const match = [text, text] as unknown as RegExpExecArray;
    match.index = 0;
    match.input = source;
    return match;
  };
  const rule = { exec, test: (source: string): boolean => exec(source) !== null };
  return rule as unknown as RegExp;
}

/** Whether an interruption matches at `line`, a line of text ending at `lineEnd`. */
function interrupts(
  { rules }: Interruptions,
  source: string,
  line: number,
  lineEnd: number,
  tables: boolean,
): boolean {
  const spaced = isSpace(source.charCodeAt(line));
  const first = source[line] as string;
  for (let i = 0; i < rules.length; i++) {
    if (i === TABLE) {
      if (!tables || !delimiterMayFollow(source, lineEnd)) continue;
    } else if (!spaced && !(INTERRUPTION_STARTS[i] as string).includes(first)) {
      continue;
    }
    const rule = rules[i] as RegExp;
    rule.lastIndex = line;
    if (rule.test(source)) return true;
  }
  return false;
}

/** Whether the line after the one ending at `lineEnd` can be a table's delimiter row. */
function delimiterMayFollow(source: string, lineEnd: number): boolean {
  if (source.charCodeAt(lineEnd) !== 0x0a) return false;
  let at = lineEnd + 1;
  while (source.charCodeAt(at) === 0x20) at++;
  const c = source[at];
  return c === '|' || c === ':' || c === '-';
}

/**
 * The lean rules last made, with the tables they were made from: each lexer gets a new object
 * holding `marked`'s same tables, so they are told apart by those.
 */
let leanRules: { readonly from: Rules; readonly lean: Rules } | undefined;

function leanRulesOf(rules: Rules): Rules {
  const last = leanRules?.from;
  if (
    last &&
    last.block === rules.block &&
    last.other === rules.other &&
    last.inline === rules.inline
  ) {
    return (leanRules as { readonly lean: Rules }).lean;
  }
  const { block, other } = rules;
  // The lexer reads this rule from `marked`'s own table, not from its tokenizer's rules: it gets
  // its guard there (the guard keeps its results exactly as they were).
  other.lheadingLineInterrupt = guardedRule(other.lheadingLineInterrupt);
  const htmlBegin = new Map<RegExp, RegExp>();
  const lean: Rules = {
    ...rules,
    block: {
      ...block,
      blockquote: guardedRule(block.blockquote),
      html: guardedRule(block.html),
      lheading: guardedRule(block.lheading),
      lheadingAfterDef: guardedRule(block.lheadingAfterDef),
    },
    other: {
      ...other,
      htmlBeginRegex: (indent: number) => {
        const rule = other.htmlBeginRegex(indent);
        let guarded = htmlBegin.get(rule);
        if (!guarded) {
          guarded = guardedRule(rule);
          htmlBegin.set(rule, guarded);
        }
        return guarded;
      },
    },
  };
  leanRules = { from: rules, lean };
  return lean;
}

/** The paragraph rule's interruptions, once per paragraph rule (`null`: none of its own). */
const interruptionsOf = new WeakMap<RegExp, Interruptions | null>();

/** A lexer for one GitHub-flavoured markdown text, with the lean rules. */
export function createMarkdownLexer(): Lexer {
  const lexer = new Lexer({ gfm: true, breaks: false });
  const lean = leanRulesOf(lexer.tokenizer.rules);
  const { paragraph } = lean.block;
  let interruptions = interruptionsOf.get(paragraph);
  if (interruptions === undefined) {
    interruptions = paragraphInterruptions(paragraph, Lexer.rules.block.normal.paragraph) ?? null;
    interruptionsOf.set(paragraph, interruptions);
  }
  lexer.tokenizer.rules = interruptions
    ? {
        ...lean,
        block: { ...lean.block, paragraph: leanParagraph(interruptions, lexer) },
      }
    : lean;
  return lexer;
}

/** The tokens of a GitHub-flavoured markdown text, exactly as `marked`'s lexer gives them. */
export function lexMarkdownText(source: string): TokensList {
  return createMarkdownLexer().lex(source);
}
