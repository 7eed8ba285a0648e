// The records of the conversation search: the pages of links, images and message hits the
// relay answers with, the chosen hit handed back to the conversation, and the time filter.
import { ApiRecord, type RecordSpec } from '../../app/http/ApiRecord';
import { ApiFormatError } from '../../app/http/appUserRecords';
import { parseDateTime } from '../../app/json';

type Json = Readonly<Record<string, unknown>>;

/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out separately. Without
 * the null test, a null list element would end in a TypeError at its first key lookup instead of
 * an ApiFormatError.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets the compiler narrow the value after a failed check, so the readers
 * below need no cast. The message names the record and the key but leaves the value out.
 */
function fail(record: string, key: string): never {
  throw new ApiFormatError(`${record}: "${key}" is missing or of the wrong type`);
}

/**
 * Fractions are cut toward zero, so 3.7 gives 3 and -3.7 gives -3. The text "3" fails, and so does
 * 1e999, which JSON.parse turns into Infinity.
 */
function requiredInt(json: Json, key: string, record: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key);
  return Math.trunc(v);
}

/**
 * Missing and null both become 0, so a caller cannot tell an unsent number from a real zero. A
 * value that is present but of the wrong type still fails.
 */
function optionalInt(json: Json, key: string, record: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key);
  return Math.trunc(v);
}

/**
 * Only the type is checked, so "" passes. `nextCursor` depends on that, because the last page
 * sends it empty.
 */
function requiredText(json: Json, key: string, record: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(record, key);
  return v;
}

function optionalText(json: Json, key: string, record: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(record, key);
  return v;
}

/**
 * A missing key, a value that is no text and a text that `parseDateTime` gives nothing for all end
 * in the same error, so a record never starts out with an absent time.
 */
function requiredTime(json: Json, key: string, record: string): Date {
  const v = json[key];
  const at = typeof v === 'string' ? parseDateTime(v) : undefined;
  if (!at) fail(record, key);
  return at;
}

/**
 * An empty list is fine, but one bad element throws out of the whole read. An element that is no
 * object is reported under the list's key; a bad field inside an element is reported by `read`
 * under the element's own record name.
 */
function requiredList<T>(json: Json, key: string, record: string, read: (item: Json) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) fail(record, key);
  return v.map((item: unknown) => {
    if (!isObject(item)) fail(record, key);
    return read(item);
  });
}

/**
 * No field is optional here: `fromJson` has already turned absent texts into "", so readers test
 * for empty text, not for undefined.
 */
export interface LinkDtoFields {
  readonly id: number;
  readonly eventId: string;
  readonly conversationId: string;
  readonly url: string;
  readonly hostname: string;
  readonly textContext: string;
  readonly title: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly createdAt: Date;
}

/**
 * Names the kind of each field for the base class. A new field has to go into the interface, this
 * table, the `declare` lines and `fromJson` together.
 */
const linkSpec: RecordSpec<LinkDtoFields> = {
  name: 'LinkDto',
  fields: {
    id: 'int',
    eventId: 'text',
    conversationId: 'text',
    url: 'text',
    hostname: 'text',
    textContext: 'text',
    title: 'text',
    description: 'text',
    imageUrl: 'text',
    createdAt: 'instant',
  },
};

/** One link found in a message of the conversation. */
export class LinkDto extends ApiRecord<LinkDtoFields> {
  /**
   * `declare` gives the property a type without creating it. A real field would be initialised
   * after `super()` returns and could reset the value set there to undefined.
   */
  declare readonly id: number;
  declare readonly eventId: string;
  declare readonly conversationId: string;
  declare readonly url: string;
  declare readonly hostname: string;
  declare readonly textContext: string;
  declare readonly title: string;
  declare readonly description: string;
  declare readonly imageUrl: string;
  declare readonly createdAt: Date;

  constructor(fields: LinkDtoFields) {
    super(fields, linkSpec);
  }

  /**
   * Uses no `this`, so `readPage` can take it as a bare function. `n` is the record name shown in
   * errors. Only id, eventId, url and createdAt must be present.
   */
  static fromJson(json: Json): LinkDto {
    const n = 'LinkDto';
    return new LinkDto({
      id: requiredInt(json, 'id', n),
      eventId: requiredText(json, 'eventId', n),
      conversationId: optionalText(json, 'conversationId', n),
      url: requiredText(json, 'url', n),
      hostname: optionalText(json, 'hostname', n),
      textContext: optionalText(json, 'textContext', n),
      title: optionalText(json, 'title', n),
      description: optionalText(json, 'description', n),
      imageUrl: optionalText(json, 'imageUrl', n),
      createdAt: requiredTime(json, 'createdAt', n),
    });
  }

  /**
   * The changes are spread last, so a key present in them wins over the current value. The copy
   * goes through the constructor like any other record.
   */
  copyWith(changes: Partial<LinkDtoFields>): LinkDto {
    return new LinkDto({ ...this.fields(), ...changes });
  }
}

export interface AttachmentDtoFields {
  readonly id: number;
  readonly eventId: string;
  readonly conversationId: string;
  readonly attachmentType: string;
  readonly url: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly createdAt: Date;
}

/**
 * Kept in step with the fields interface above, the `declare` lines and `fromJson` below.
 */
const attachmentSpec: RecordSpec<AttachmentDtoFields> = {
  name: 'AttachmentDto',
  fields: {
    id: 'int',
    eventId: 'text',
    conversationId: 'text',
    attachmentType: 'text',
    url: 'text',
    fileName: 'text',
    fileSize: 'int',
    mimeType: 'text',
    width: 'int',
    height: 'int',
    createdAt: 'instant',
  },
};

/** One attachment (an image) of the conversation. */
export class AttachmentDto extends ApiRecord<AttachmentDtoFields> {
  declare readonly id: number;
  declare readonly eventId: string;
  declare readonly conversationId: string;
  declare readonly attachmentType: string;
  declare readonly url: string;
  declare readonly fileName: string;
  declare readonly fileSize: number;
  declare readonly mimeType: string;
  declare readonly width: number;
  declare readonly height: number;
  declare readonly createdAt: Date;

  constructor(fields: AttachmentDtoFields) {
    super(fields, attachmentSpec);
  }

  /**
   * Requires attachmentType on top of what a link requires. fileSize, width and height fall back
   * to 0, so code that computes an aspect ratio must check for 0 before it divides.
   */
  static fromJson(json: Json): AttachmentDto {
    const n = 'AttachmentDto';
    return new AttachmentDto({
      id: requiredInt(json, 'id', n),
      eventId: requiredText(json, 'eventId', n),
      conversationId: optionalText(json, 'conversationId', n),
      attachmentType: requiredText(json, 'attachmentType', n),
      url: requiredText(json, 'url', n),
      fileName: optionalText(json, 'fileName', n),
      fileSize: optionalInt(json, 'fileSize', n),
      mimeType: optionalText(json, 'mimeType', n),
      width: optionalInt(json, 'width', n),
      height: optionalInt(json, 'height', n),
      createdAt: requiredTime(json, 'createdAt', n),
    });
  }

  copyWith(changes: Partial<AttachmentDtoFields>): AttachmentDto {
    return new AttachmentDto({ ...this.fields(), ...changes });
  }
}

export interface MessageSearchResultDtoFields {
  readonly eventId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly role: string;
  readonly kind: string;
  readonly text: string;
  readonly highlight: readonly string[];
  readonly createdAt: Date;
}

/**
 * `texts` is the kind for a list of strings, used here for the highlight fragments.
 */
const messageHitSpec: RecordSpec<MessageSearchResultDtoFields> = {
  name: 'MessageSearchResultDto',
  fields: {
    eventId: 'text',
    messageId: 'text',
    conversationId: 'text',
    role: 'text',
    kind: 'text',
    text: 'text',
    highlight: 'texts',
    createdAt: 'instant',
  },
};

/** One message that matched the query; `highlight` marks the matched words with <em>. */
export class MessageSearchResultDto extends ApiRecord<MessageSearchResultDtoFields> {
  declare readonly eventId: string;
  declare readonly messageId: string;
  declare readonly conversationId: string;
  declare readonly role: string;
  declare readonly kind: string;
  declare readonly text: string;
  declare readonly highlight: readonly string[];
  declare readonly createdAt: Date;

  constructor(fields: MessageSearchResultDtoFields) {
    super(fields, messageHitSpec);
  }

  static fromJson(json: Json): MessageSearchResultDto {
    const n = 'MessageSearchResultDto';
    const raw = json.highlight;
    let highlight: string[] = [];
    // Absent and null highlights keep the empty list, so callers can loop over it without a check.
    if (raw !== undefined && raw !== null) {
      // The type guard inside `every` narrows `raw` to a string array, which allows the plain
      // assignment below. One element that is no text, as in ['a', 2], rejects the hit and with it
      // the page; an empty array passes.
      if (!Array.isArray(raw) || !raw.every((f): f is string => typeof f === 'string')) {
        fail(n, 'highlight');
      }
      highlight = raw;
    }
    return new MessageSearchResultDto({
      eventId: requiredText(json, 'eventId', n),
      messageId: optionalText(json, 'messageId', n),
      conversationId: optionalText(json, 'conversationId', n),
      role: requiredText(json, 'role', n),
      kind: requiredText(json, 'kind', n),
      text: optionalText(json, 'text', n),
      highlight,
      createdAt: requiredTime(json, 'createdAt', n),
    });
  }

  copyWith(changes: Partial<MessageSearchResultDtoFields>): MessageSearchResultDto {
    return new MessageSearchResultDto({ ...this.fields(), ...changes });
  }
}

/** The shape the three page records share: the list, "count" and "nextCursor". */
export interface SearchPage<T> {
  /**
   * Lets list code work on any of the three pages without knowing whether the relay called the
   * list links, attachments or hits.
   */
  readonly items: readonly T[];
  readonly count: number;
  /** "" on the last page; otherwise sent back as `before` for the next one. */
  readonly nextCursor: string;
}

/**
 * Reads the list first, so a page with both a bad element and a missing count reports the element.
 * `count` is taken as sent and is not compared with the length of the list.
 */
function readPage<T>(json: Json, listKey: string, record: string, read: (item: Json) => T) {
  return {
    list: requiredList(json, listKey, record, read),
    count: requiredInt(json, 'count', record),
    nextCursor: requiredText(json, 'nextCursor', record),
  };
}

export interface LinkListResponseFields {
  readonly links: readonly LinkDto[];
  readonly count: number;
  readonly nextCursor: string;
}

/**
 * `{ list: LinkDto }` tells the base class which record the elements of the list are.
 */
const linkPageSpec: RecordSpec<LinkListResponseFields> = {
  name: 'LinkListResponse',
  fields: { links: { list: LinkDto }, count: 'int', nextCursor: 'text' },
};

export class LinkListResponse
  extends ApiRecord<LinkListResponseFields>
  implements SearchPage<LinkDto>
{
  declare readonly links: readonly LinkDto[];
  declare readonly count: number;
  declare readonly nextCursor: string;

  constructor(fields: LinkListResponseFields) {
    super(fields, linkPageSpec);
  }

  /**
   * Hands out the stored list itself under the shared name. It is a getter outside the spec, so
   * `links` stays the one stored field.
   */
  get items(): readonly LinkDto[] {
    return this.links;
  }

  static fromJson(json: Json): LinkListResponse {
    // `readPage` returns the neutral name `list`; the next line puts it back under the page's own
    // key.
    const p = readPage(json, 'links', 'LinkListResponse', LinkDto.fromJson);
    return new LinkListResponse({ links: p.list, count: p.count, nextCursor: p.nextCursor });
  }

  copyWith(changes: Partial<LinkListResponseFields>): LinkListResponse {
    return new LinkListResponse({ ...this.fields(), ...changes });
  }
}

export interface AttachmentListResponseFields {
  readonly attachments: readonly AttachmentDto[];
  readonly count: number;
  readonly nextCursor: string;
}

const attachmentPageSpec: RecordSpec<AttachmentListResponseFields> = {
  name: 'AttachmentListResponse',
  fields: { attachments: { list: AttachmentDto }, count: 'int', nextCursor: 'text' },
};

export class AttachmentListResponse
  extends ApiRecord<AttachmentListResponseFields>
  implements SearchPage<AttachmentDto>
{
  declare readonly attachments: readonly AttachmentDto[];
  declare readonly count: number;
  declare readonly nextCursor: string;

  constructor(fields: AttachmentListResponseFields) {
    super(fields, attachmentPageSpec);
  }

  /**
   * The same list as `attachments`, under the name that `SearchPage` asks for.
   */
  get items(): readonly AttachmentDto[] {
    return this.attachments;
  }

  /**
   * An answer without an "attachments" key throws; only an empty array stands for no images.
   */
  static fromJson(json: Json): AttachmentListResponse {
    const p = readPage(json, 'attachments', 'AttachmentListResponse', AttachmentDto.fromJson);
    return new AttachmentListResponse({
      attachments: p.list,
      count: p.count,
      nextCursor: p.nextCursor,
    });
  }

  copyWith(changes: Partial<AttachmentListResponseFields>): AttachmentListResponse {
    return new AttachmentListResponse({ ...this.fields(), ...changes });
  }
}

export interface MessageSearchResponseFields {
  readonly hits: readonly MessageSearchResultDto[];
  readonly count: number;
  readonly nextCursor: string;
}

const hitPageSpec: RecordSpec<MessageSearchResponseFields> = {
  name: 'MessageSearchResponse',
  fields: { hits: { list: MessageSearchResultDto }, count: 'int', nextCursor: 'text' },
};

export class MessageSearchResponse
  extends ApiRecord<MessageSearchResponseFields>
  implements SearchPage<MessageSearchResultDto>
{
  declare readonly hits: readonly MessageSearchResultDto[];
  declare readonly count: number;
  declare readonly nextCursor: string;

  constructor(fields: MessageSearchResponseFields) {
    super(fields, hitPageSpec);
  }

  get items(): readonly MessageSearchResultDto[] {
    return this.hits;
  }

  /**
   * Each hit passes through `MessageSearchResultDto.fromJson`, so its highlight check also decides
   * whether the page can be read.
   */
  static fromJson(json: Json): MessageSearchResponse {
    const p = readPage(json, 'hits', 'MessageSearchResponse', MessageSearchResultDto.fromJson);
    return new MessageSearchResponse({ hits: p.list, count: p.count, nextCursor: p.nextCursor });
  }

  copyWith(changes: Partial<MessageSearchResponseFields>): MessageSearchResponse {
    return new MessageSearchResponse({ ...this.fields(), ...changes });
  }
}

/** The hit the user chose: the message that holds it and its time. */
export class ChatSearchResult {
  constructor(
    readonly eventId: string,
    readonly createdAt: Date,
  ) {
    // Freezing blocks reassignment of the two fields. It does not reach into the Date, whose own
    // setters still work, so holders must treat `createdAt` as read-only.
    Object.freeze(this);
  }

  /**
   * Times are compared by milliseconds because two Date objects are never `===`, even for the same
   * instant.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ChatSearchResult &&
      other.eventId === this.eventId &&
      other.createdAt.getTime() === this.createdAt.getTime()
    );
  }

  /**
   * `??` keeps the current value for undefined, while an empty eventId still replaces it, since ""
   * is not nullish.
   */
  copyWith(changes: { readonly eventId?: string; readonly createdAt?: Date }): ChatSearchResult {
    return new ChatSearchResult(
      changes.eventId ?? this.eventId,
      changes.createdAt ?? this.createdAt,
    );
  }

  /**
   * The ISO text keeps the milliseconds that `equals` compares.
   */
  toJson(): Record<string, unknown> {
    return { eventId: this.eventId, createdAt: this.createdAt.toISOString() };
  }

  static fromJson(json: Json): ChatSearchResult {
    return new ChatSearchResult(
      requiredText(json, 'eventId', 'ChatSearchResult'),
      requiredTime(json, 'createdAt', 'ChatSearchResult'),
    );
  }

  toString(): string {
    return `ChatSearchResult(eventId: ${this.eventId}, createdAt: ${this.createdAt.toISOString()})`;
  }
}

/**
 * Tests the class, not the shape: a plain object with the same two fields is refused and has to go
 * through `fromJson` first.
 */
export function isChatSearchResult(value: unknown): value is ChatSearchResult {
  return value instanceof ChatSearchResult;
}

/** The time filter of the search, in menu order. */
export const SearchTimeRange = {
  week: 'week',
  month: 'month',
  all: 'all',
} as const;
/**
 * The type shares its name with the object above and is the union of its values, so a range added
 * there joins the type by itself.
 */
export type SearchTimeRange = (typeof SearchTimeRange)[keyof typeof SearchTimeRange];
/**
 * The order is spelled out by hand. The compiler does not notice a range missing from this list,
 * so a new one must be added here too.
 */
export const searchTimeRanges: readonly SearchTimeRange[] = ['week', 'month', 'all'];

export function searchTimeRangeName(range: SearchTimeRange): string {
  return `_SearchTimeRange.${range}`;
}

const DAY_MS = 86_400_000;

/**
 * The lower time bound ("after") of a range: now minus exactly 7 or 30 days of 86,400 s,
 * as UTC ISO 8601 with milliseconds and "Z"; none for all time.
 */
export function searchAfterBound(range: SearchTimeRange, nowMs: number): string | undefined {
  if (range === 'all') return undefined;
  // "all" has already returned, so whatever is not "week" takes 30 days; a further range would
  // need its own case.
  const days = range === 'week' ? 7 : 30;
  // A month is 30 days, not a calendar month: from 31 March the bound is 1 March at the same UTC
  // time.
  return new Date(nowMs - days * DAY_MS).toISOString();
}
