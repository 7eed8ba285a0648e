// An agent's self-description read from its identity file on the host (IDENTITY.md for OpenClaw,
// SOUL.md for Hermes), its stored form and the markdown reading.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { runtimeDisplayName } from '../agents/runtimeTables';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { jsonTrimmedString } from './jsonReaders';
import { type JsonObject } from '../app/json';
import type { WorkspaceFile } from './workspaceFiles';
import { fetchFixedMemoryFile } from '../workspaces/workspaceFileCalls';
import type { VessaConversation } from './VessaConversation';

/**
 * Used twice: for a stored record without a default emoji and for each freshly fetched record.
 */
const DEFAULT_IDENTITY_EMOJI = '🤖';

export interface AgentIdentityFileFields {
  readonly fileName: string;
  readonly filePath: string;
  readonly name: string;
  readonly creature: string;
  readonly vibe: string;
  readonly emoji: string;
  readonly rawContent: string;
  readonly defaultDisplayName: string;
  readonly defaultEmoji: string;
}

/**
 * This list drives the stored form, the printed form and the comparison. A field added to the
 * interface but not here would be dropped by toJson and ignored by agentIdentityEquals.
 */
const FIELDS = [
  'fileName',
  'filePath',
  'name',
  'creature',
  'vibe',
  'emoji',
  'rawContent',
  'defaultDisplayName',
  'defaultEmoji',
] as const;

export class AgentIdentityFile implements AgentIdentityFileFields {
  readonly fileName: string;
  readonly filePath: string;
  readonly name: string;
  readonly creature: string;
  readonly vibe: string;
  readonly emoji: string;
  readonly rawContent: string;
  readonly defaultDisplayName: string;
  readonly defaultEmoji: string;

  constructor(f: AgentIdentityFileFields) {
    this.fileName = f.fileName;
    this.filePath = f.filePath;
    this.name = f.name;
    this.creature = f.creature;
    this.vibe = f.vibe;
    this.emoji = f.emoji;
    this.rawContent = f.rawContent;
    this.defaultDisplayName = f.defaultDisplayName;
    this.defaultEmoji = f.defaultEmoji;
  }

  /** The non-empty ones of creature and vibe joined by " · ". */
  get tagline(): string {
    // Empty parts are filtered out before joining, so creature "owl" with a blank vibe gives "owl"
    // without a dangling separator.
    return [this.creature.trim(), this.vibe.trim()].filter((t) => t !== '').join(' · ');
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of FIELDS) out[k] = this[k];
    return out;
  }

  /**
   * Reading goes through the defaults of parseIdentityFile, so keys absent from the stored object
   * still end up as strings.
   */
  static fromJson(json: JsonObject): AgentIdentityFile {
    return parseIdentityFile(json);
  }

  /**
   * The spread takes only the instance's own fields; tagline is a getter on the prototype and is
   * computed anew. A key passed explicitly as undefined overwrites the old value, so leave out
   * what should stay.
   */
  copyWith(c: Partial<AgentIdentityFileFields>): AgentIdentityFile {
    return new AgentIdentityFile({ ...this, ...c });
  }

  /**
   * Prints the whole rawContent as well, so the text can be as long as the identity file.
   */
  toString(): string {
    return `AgentIdentityFile(${FIELDS.map((k) => `${k}=${this[k]}`).join(', ')})`;
  }
}

/** Reads a stored identity: each field trimmed when it is a non-blank text, else its default. */
export function parseIdentityFile(map: JsonObject): AgentIdentityFile {
  // The key type is tied to FIELDS, so a misspelt key does not compile.
  const text = (k: (typeof FIELDS)[number], fallback = '') => jsonTrimmedString(map[k]) ?? fallback;
  return new AgentIdentityFile({
    fileName: text('fileName', 'IDENTITY.md'),
    filePath: text('filePath'),
    name: text('name'),
    creature: text('creature'),
    vibe: text('vibe'),
    emoji: text('emoji'),
    rawContent: text('rawContent'),
    defaultDisplayName: text('defaultDisplayName', 'OpenClaw'),
    defaultEmoji: text('defaultEmoji', DEFAULT_IDENTITY_EMOJI),
  });
}

/**
 * Compares by value. Two undefined sides are equal through the first check, and one undefined side
 * is unequal. Because rawContent is compared too, an edit that changes no parsed field still makes
 * two records differ.
 */
export function agentIdentityEquals(
  a: AgentIdentityFile | undefined,
  b: AgentIdentityFile | undefined,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return FIELDS.every((k) => a[k] === b[k]);
}

/**
 * Matches anywhere in the name and in any letter case. Without the g flag, test() keeps no
 * position between calls, so sharing the constant is fine.
 */
const PLACEHOLDER = /fill this in|make it yours|first conversation/i;

/** True for an unnamed identity or the wording of an unfilled template. */
export function identityNameIsPlaceholder(identity: AgentIdentityFile): boolean {
  const name = identity.name.trim();
  return name === '' || PLACEHOLDER.test(name);
}

// ---- markdown --------------------------------------------------------------------------------

export function cleanIdentityText(text: string): string {
  return text
    .trim()
    .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
    .replace(/[`*_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Keeps a key literal once it is placed inside a RegExp source; "$&" puts the matched character
 * back after the backslash.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Finds a "key: value" line, with an optional bullet, bold markers and a hyphen or full-width
 * colon as separator. For "- **Name:** Nova" the capture is "** Nova", which cleaning turns into
 * "Nova". As \s also matches line breaks, a value on the line below its key is found too. No match
 * gives an empty string.
 */
export function identityField(text: string, keys: readonly string[]): string {
  const pattern = new RegExp(
    `^\\s*(?:[-*]\\s*)?(?:\\*\\*|__)?(?:${keys.map(escapeRegExp).join('|')})(?:\\*\\*|__)?\\s*[:：-]\\s*(.+?)\\s*$`,
    'mi',
  );
  // The earliest matching line in the text wins; the order of the keys does not rank them.
  const m = pattern.exec(text);
  return m?.[1] === undefined ? '' : cleanIdentityText(m[1]);
}

/**
 * Holds the same words that parseIdentityMarkdown and identityEmoji look up. A key added there
 * must be added here as well, or its line would count as prose and could end up as the name or the
 * vibe.
 */
const KEY_LINE =
  /^\s*(?:[-*]\s*)?(?:\*\*|__)?(?:name|display name|nickname|alias|creature|type|species|role|persona|vibe|tone|style|tagline|description|about|emoji|icon)(?:\*\*|__)?\s*[:：-]/i;

export function isIdentityKeyLine(line: string): boolean {
  return KEY_LINE.test(line);
}

/**
 * Collects the prose: blank lines, rules, headings and key lines are left out. Of a fenced block
 * only the fence lines are skipped; the lines between them stay.
 */
export function identityContentLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line === '---' || line === '***') continue;
    if (line.startsWith('```') || line.startsWith('~~~') || line.startsWith('#')) continue;
    if (isIdentityKeyLine(line)) continue;
    // A bullet is removed only when whitespace follows it, so a leading minus as in "-5 degrees"
    // survives.
    const cleaned = cleanIdentityText(line.replace(/^[-*]\s+/, ''));
    if (cleaned !== '') out.push(cleaned);
  }
  return out;
}

/**
 * Takes 2 to 41 characters starting with a letter. The match stops at punctuation, so "You are
 * Nova, a helper" gives "Nova", while "You are Nova the owl." gives "Nova the owl".
 */
export function youAreName(text: string): string {
  const m = /\byou are\s+([A-Za-z][A-Za-z0-9 _-]{1,40})\b/i.exec(text);
  const name = m?.[1] === undefined ? '' : cleanIdentityText(m[1]);
  const lower = name.toLowerCase();
  // The runtimes' own names say nothing about this agent, so they count as no name.
  return lower === 'hermes agent' || lower === 'openclaw' ? '' : name;
}

/**
 * An explicit field wins and is returned as written, without a check that it is an emoji.
 */
export function identityEmoji(text: string): string {
  const field = identityField(text, ['Emoji', 'Icon']);
  if (field !== '') return field;
  // The u flag makes the class match whole code points instead of surrogate halves. Only one code
  // point is taken, the first in the text within these ranges.
  const m = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/u.exec(text);
  return m ? m[0].trim() : '';
}

export interface IdentityMarkdownFields {
  readonly name: string;
  readonly creature: string;
  readonly vibe: string;
  readonly emoji: string;
}

export function parseIdentityMarkdown(
  text: string,
  runtime: AppRuntimeKind,
): IdentityMarkdownFields {
  // Only a level-one heading fits, since whitespace must follow the single "#".
  const headingMatch = /^\s*#\s+(.+?)\s*$/m.exec(text);
  let heading = headingMatch?.[1] === undefined ? '' : cleanIdentityText(headingMatch[1]);
  const nameLine = identityField(text, ['Name', 'Display Name', 'Nickname', 'Alias']);
  let creature = identityField(text, ['Creature', 'Type', 'Species', 'Role', 'Persona']);
  let vibe = identityField(text, ['Vibe', 'Tone', 'Style', 'Tagline', 'Description', 'About']);
  const lines = identityContentLines(text);
  const firstLine = lines[0] ?? '';
  const youAre = youAreName(text);
  // Prose is consulted only for a missing creature or vibe; values from key lines are never
  // overwritten.
  if ((creature === '' || vibe === '') && lines.length > 0) {
    const line = lines.find((l) => l !== nameLine && l !== heading && l.trim() !== '');
    if (line !== undefined) {
      if (!line.includes(' · ')) {
        if (vibe === '') vibe = line.trim();
      } else {
        // Reverses the tagline format: "Owl · calm · dry" gives creature "Owl" and vibe "calm ·
        // dry". A line without the separator can fill the vibe only.
        const [first, ...rest] = line.split(' · ');
        if (creature === '') creature = (first ?? '').trim();
        if (vibe === '') vibe = rest.join(' · ').trim();
      }
    }
  }
  const generic =
    runtime === 'hermes' ? /soul\.?md|persona|personality|ai identity/i : /identity\.?md|who am i/i;
  // Such a heading titles the file, not the agent. It is cleared only after the search above,
  // which still needs it to skip a prose line repeating the heading.
  if (generic.test(heading)) heading = '';
  // Order of preference: key line, heading, then the "you are" phrase for hermes or the first
  // prose line for other runtimes.
  const name =
    nameLine !== ''
      ? nameLine
      : heading !== ''
        ? heading
        : runtime === 'hermes'
          ? youAre
          : firstLine;
  return { name, creature, vibe, emoji: identityEmoji(text) };
}

// ---- fetch -----------------------------------------------------------------------------------

/** The identity file a runtime keeps; empty for runtimes without one. */
function identityFileNameFor(runtime: AppRuntimeKind): string {
  if (runtime === 'openclaw') return 'IDENTITY.md';
  if (runtime === 'hermes') return 'SOUL.md';
  return '';
}

/** The runtime's name as identity texts show it ("Claude Code" for claude). */
function runtimeDisplayLabel(runtime: AppRuntimeKind): string {
  return runtime === 'claude' ? 'Claude Code' : runtimeDisplayName(runtime);
}

/**
 * Reads the agent's identity file through "memory.files.get" and turns it into a record; a
 * runtime without an identity file, a missing file or an empty one gives a record with empty
 * fields. Relay failures pass through.
 */
export async function fetchLinkedIdentityFile(
  client: OpenClawClient,
  config: ConnectionConfig,
  agentId: string,
): Promise<AgentIdentityFile> {
  const runtime = config.runtimeKind;
  const requested = identityFileNameFor(runtime);
  const base = {
    name: '',
    creature: '',
    vibe: '',
    emoji: '',
    rawContent: '',
    defaultDisplayName: runtimeDisplayLabel(runtime),
    defaultEmoji: DEFAULT_IDENTITY_EMOJI,
  };
  // Stays undefined for a runtime without an identity file, so no relay call is made for it.
  let file: WorkspaceFile | undefined;
  if (requested !== '') {
    // A blank agent id stands for the agent "main".
    const id = agentId.trim() === '' ? 'main' : agentId.trim();
    // Identity files are fixed memory files: "memory.files.get" with the name alone.
    file = await fetchFixedMemoryFile(client, config.copyWith({ agentId: id }), requested);
  }
  if (!file || file.missing) {
    return new AgentIdentityFile({
      ...base,
      fileName: file?.name ?? requested,
      filePath: file?.path ?? '',
    });
  }
  const raw = (file.content ?? '').trim();
  // Comments are stripped for parsing only, so hints inside them cannot be read as fields;
  // rawContent keeps them.
  const parseText = raw.replace(/<!--[\s\S]*?-->/g, '').trim();
  const located = { ...base, fileName: file.name, filePath: file.path, rawContent: raw };
  // A file holding nothing but comments gives empty parsed fields, yet its rawContent is kept.
  if (raw === '' || parseText === '') return new AgentIdentityFile(located);
  // The parsed fields are spread last so that they replace the empty ones from base.
  return new AgentIdentityFile({ ...located, ...parseIdentityMarkdown(parseText, runtime) });
}

// ---- resolved identity -----------------------------------------------------------------------

/** The name, subtitle, preview and emoji shown for a conversation's agent. */
export class ResolvedAgentIdentity {
  constructor(
    readonly conversation: VessaConversation,
    readonly identityRevision: number,
    readonly onlineRevision: number,
    readonly name: string,
    readonly subtitle: string,
    readonly preview: string,
    readonly emoji: string,
  ) {}

  /**
   * Prints only the conversation's id instead of the whole object.
   */
  toString(): string {
    return (
      `ResolvedAgentIdentity(conversation=${this.conversation.id}, ` +
      `identityRevision=${this.identityRevision}, onlineRevision=${this.onlineRevision}, ` +
      `name=${this.name}, subtitle=${this.subtitle}, preview=${this.preview}, emoji=${this.emoji})`
    );
  }
}
