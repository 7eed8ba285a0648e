/** Kind of a note; `text` wherever a category is missing or unknown. */
const SPARK_CATEGORIES = ['text', 'richMedia', 'idea', 'task', 'video'] as const;
export type SparkCategory = (typeof SPARK_CATEGORIES)[number];

function sparkCategoryFromName(name: unknown): SparkCategory {
  return SPARK_CATEGORIES.find((c) => c === name) ?? 'text';
}

function sparkCategoryToString(category: SparkCategory): string {
  return `SparkCategory.${category}`;
}

const PLACEHOLDER_TITLE = /^(local|spark)-\d{6,}$/;

/** Keeps placeholder titles derived from ids and file names out of the lists. */
export function sanitizeNoteTitle(title: string, noteId: string, path: string): string {
  const t = title.trim();
  if (!t) return '';
  const l = t.toLowerCase();
  if (PLACEHOLDER_TITLE.test(l)) return '';
  const id = noteId.trim().toLowerCase();
  if (id && id === l) return '';
  const p = path.trim();
  if (p) {
    const segments = p.split('/');
    const b = (segments[segments.length - 1] ?? '').trim().toLowerCase().replace(/\.md$/, '');
    if (b && b === l) return '';
  }
  return t;
}

/**
 * The note body of a file's markdown: the content less a leading "# title" line when that line is
 * the note's title, which `SparkNote.markdown` writes back. With no title (a blank one, or one
 * `sanitizeNoteTitle` blanked) the heading is body text: nothing else would write it back.
 */
export function noteBodyFromMarkdown(content: string, title: string): string {
  const c = content.replace(/\r\n/g, '\n');
  const lines = c.split('\n');
  const index = lines.findIndex((line) => line.trim() !== '');
  if (index < 0) return '';
  const match = /^#\s+(.+)$/.exec(lines[index]!.trim());
  if (!match) return c;
  const heading = match[1]!.trim();
  const wanted = title.trim();
  if (!wanted || wanted !== heading) return c;
  return lines
    .slice(index + 1)
    .join('\n')
    .replace(/^\n+/, '');
}

/** The title a file's first non-blank line gives: a "# " heading's text, else the line. */
function firstLineTitle(content: string): string {
  const first = content.split('\n').find((line) => line.trim() !== '');
  if (first === undefined) return '';
  const heading = /^#\s+(.+)$/.exec(first.trim());
  return (heading ? heading[1]! : first).trim();
}

const LINK_TARGET = /\]\(\s*([^)\s]+)/g;

/** True when the body links a file on the device that still waits for its upload. */
export function hasLocalAttachmentLink(body: string): boolean {
  if (!body) return false;
  for (const match of body.matchAll(LINK_TARGET)) {
    if (isLocalSparkAttachment(match[1]!)) return true;
  }
  return false;
}

export function isLocalSparkAttachment(text: string): boolean {
  return text.startsWith('/') && text.includes('spark-attachments/');
}

/** An object key of the upload store (neither a web address nor a local file). */
export function isUploadObjectKey(text: string): boolean {
  return text.startsWith('uploads/');
}

export interface SparkNoteFields {
  id: string;
  title: string;
  body: string;
  category: SparkCategory;
  createdAt: Date;
  updatedAt: Date;
  serverPath: string;
  serverVersion: number;
  synced: boolean;
  hydrated: boolean;
}

function textField(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`SparkNote.${key} is not a text`);
  return value;
}

function boolField(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`SparkNote.${key} is not a bool`);
  return value;
}

function dateField(json: Record<string, unknown>, key: string, now: Date): Date {
  const value = json[key];
  if (value === undefined || value === null) return new Date(now.getTime());
  if (typeof value !== 'string') throw new TypeError(`SparkNote.${key} is not a text`);
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? new Date(now.getTime()) : new Date(ms);
}

/**
 * One note of the notebook. Mutable on purpose: the notes tab, its sync engine and the editor
 * share one object, and identity is what the push guard and the editor round trip look for.
 */
export class SparkNote implements SparkNoteFields {
  id: string;
  title: string;
  body: string;
  category: SparkCategory;
  createdAt: Date;
  updatedAt: Date;
  serverPath: string;
  serverVersion: number;
  synced: boolean;
  hydrated: boolean;
  /** Not stored: false while the body links an attachment that waits for its upload. */
  readyToPush = true;

  constructor(fields: SparkNoteFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.category = fields.category;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.serverPath = fields.serverPath;
    this.serverVersion = fields.serverVersion;
    this.synced = fields.synced;
    this.hydrated = fields.hydrated;
  }

  static fromJson(json: Record<string, unknown>, now: Date = new Date()): SparkNote {
    const id = textField(json, 'id');
    const serverPath = textField(json, 'serverPath');
    const version = json.serverVersion;
    if (version !== undefined && version !== null && typeof version !== 'number') {
      throw new TypeError('SparkNote.serverVersion is not a number');
    }
    const category = json.category;
    if (category !== undefined && category !== null && typeof category !== 'string') {
      throw new TypeError('SparkNote.category is not a text');
    }
    return new SparkNote({
      id,
      title: sanitizeNoteTitle(textField(json, 'title'), id, serverPath),
      body: textField(json, 'body'),
      category: sparkCategoryFromName(category),
      createdAt: dateField(json, 'createdAt', now),
      updatedAt: dateField(json, 'updatedAt', now),
      serverPath,
      serverVersion:
        typeof version === 'number' && Number.isFinite(version) ? Math.trunc(version) : 0,
      synced: boolField(json, 'synced'),
      hydrated: boolField(json, 'hydrated'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      category: this.category,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      serverPath: this.serverPath,
      serverVersion: this.serverVersion,
      synced: this.synced,
      hydrated: this.hydrated,
    };
  }

  /**
   * The file content pushed to the relay: the title as a heading, then the body. A body whose
   * own first line already gives the title (a file written elsewhere, whose title the relay
   * took from that line) is the content alone, so a save adds no second copy of that line.
   */
  get markdown(): string {
    const title = this.title.trim();
    if (!title || firstLineTitle(this.body) === title) return this.body;
    return `# ${title}\n\n${this.body}`;
  }

  /** The relay path used when pushing. */
  filePath(now: number = Date.now()): string {
    if (this.serverPath) return this.serverPath;
    return this.id ? `notes/${this.id}.md` : `notes/spark-${now}.md`;
  }

  toString(): string {
    return (
      `SparkNote(id=${this.id}, title=${this.title}, category=${sparkCategoryToString(this.category)}, ` +
      `serverPath=${this.serverPath}, serverVersion=${this.serverVersion}, synced=${this.synced}, ` +
      `hydrated=${this.hydrated}, readyToPush=${this.readyToPush})`
    );
  }
}

/** A fresh note for the editor. */
export function newLocalSparkNote(now: number = Date.now()): SparkNote {
  return new SparkNote({
    id: `local-${now}`,
    title: '',
    body: '',
    category: 'text',
    createdAt: new Date(now),
    updatedAt: new Date(now),
    serverPath: `notes/local-${now}.md`,
    serverVersion: 0,
    synced: false,
    hydrated: false,
  });
}

export const noteIdEquals =
  (note: SparkNote) =>
  (other: SparkNote): boolean =>
    other.id === note.id;

/** Newest `updatedAt` first. */
export function compareNotesNewestFirst(a: SparkNote, b: SparkNote): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

function trimmedOr(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function jsonIntOrZero(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value))
    return Math.trunc(Number(value));
  return 0;
}

function utcOrNow(value: unknown): Date {
  const text = trimmedOr(value);
  const ms = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(ms) ? new Date() : new Date(ms);
}

/** The relay's description of one note file. */
export class WorkspaceNoteMeta {
  constructor(
    readonly noteId: string,
    readonly path: string,
    readonly title: string,
    readonly excerpt: string | null,
    readonly currentVersion: number,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromJson(json: Record<string, unknown>): WorkspaceNoteMeta {
    return new WorkspaceNoteMeta(
      trimmedOr(json.noteId),
      trimmedOr(json.path),
      trimmedOr(json.title),
      trimmedOr(json.excerpt) || null,
      jsonIntOrZero(json.currentVersion),
      utcOrNow(json.createdAt),
      utcOrNow(json.updatedAt),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      noteId: this.noteId,
      path: this.path,
      title: this.title,
      excerpt: this.excerpt,
      currentVersion: this.currentVersion,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
    };
  }

  toString(): string {
    return `WorkspaceNoteMeta(noteId=${this.noteId}, path=${this.path}, currentVersion=${this.currentVersion})`;
  }
}

export { jsonIntOrZero };
