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
  const text = `${rule.source}/${rule.flags}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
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

/** The lean rules made from a lexer's own, once per set of rules. */
const leanRules = new WeakMap<Rules, Rules>();

function leanRulesOf(rules: Rules): Rules {
  let lean = leanRules.get(rules);
  if (lean) return lean;
  const { block, other } = rules;
  // The lexer reads this rule from `marked`'s own table, not from its tokenizer's rules: it gets
  // its guard there (the guard keeps its results exactly as they were).
  other.lheadingLineInterrupt = guardedRule(other.lheadingLineInterrupt);
  const htmlBegin = new Map<RegExp, RegExp>();
  lean = {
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
  leanRules.set(rules, lean);
  return lean;
}

/** A lexer for one GitHub-flavoured markdown text, with the lean rules. */
export function createMarkdownLexer(): Lexer {
  const lexer = new Lexer({ gfm: true, breaks: false });
  lexer.tokenizer.rules = leanRulesOf(lexer.tokenizer.rules);
  return lexer;
}

/** The tokens of a GitHub-flavoured markdown text, exactly as `marked`'s lexer gives them. */
export function lexMarkdownText(source: string): TokensList {
  return createMarkdownLexer().lex(source);
}
