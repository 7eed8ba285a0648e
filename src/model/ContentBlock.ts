// Content blocks of the unified agent protocol: one flat JSON map per block, the envelope keys
// (id, type, status, metadata, fallback_text) beside the keys of the body chosen by `type`.
//
// Readers are strict: a missing required key or a wrong type throws `JsonReadError` and no
// partial block is produced. Writers emit body keys first, in declaration order, then the
// envelope, and leave out what is unset.

import {
  JsonReadError,
  asObject,
  flag,
  formatDateTime,
  isJsonObject,
  optAny,
  optDateTime,
  optInt,
  optObject,
  optText,
  putSet,
  recordList,
  recordText,
  requireInt,
  requireObject,
  requireText,
  textList,
  within,
} from './protocolJson';
import type { JsonObject, JsonValue } from './protocolJson';

export { JsonReadError } from './protocolJson';
export type { JsonObject, JsonValue } from './protocolJson';

/** The thirteen wire kinds this model knows, in the order the reader tries them. */
export const BLOCK_KINDS = [
  'text',
  'thinking',
  'image',
  'media',
  'url',
  'webview',
  'code',
  'attachment',
  'tool_use',
  'tool_result',
  'subagent_ref',
  'interrupt',
  'todo_list',
] as const;
/**
 * Derived from the array, so a word added there widens this type. BODY_READERS is a Record over it
 * and then fails to compile until the new kind has a reader.
 */
export type KnownBlockKind = (typeof BLOCK_KINDS)[number];

/** Block statuses the views interpret; others are kept as received. */
const BLOCK_STATUS_IN_PROGRESS = 'in_progress';
/**
 * Statuses are plain strings on a block, so this is a value to compare with or to set, not a
 * member of a closed set.
 */
export const BLOCK_STATUS_COMPLETED = 'completed';
const BLOCK_STATUS_FAILED = 'failed';

/**
 * Drops readonly from each property and keeps optional ones optional, giving a plain object type
 * that can still be changed before it goes to a constructor.
 */
type Fields<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Shared by the copyWith methods. A key missing from the patch keeps the old value, but a key
 * present with undefined overwrites it: patching { a: 1, b: 2 } with { b: undefined } clears b.
 * That is how an optional field is unset. The merge is shallow, so nested objects are replaced
 * whole.
 */
function patched<T extends object>(base: T, patch: Partial<T>): T {
  return { ...base, ...patch };
}

// ---- sub-records -----------------------------------------------------------------------------

export interface MediaSourceFields {
  /**
   * The only required key. Nothing checks that the matching field is there, so a source with kind
   * "url" and no url is accepted; users of a source must handle that.
   */
  readonly kind: string;
  readonly url?: string;
  readonly mediaType?: string;
  /**
   * Inline content held as text; toString prints its length instead.
   */
  readonly data?: string;
  readonly objectId?: string;
  readonly name?: string;
}

/** Where the bytes of an image, media clip or attachment are: "url", "base64" or "relay_object". */
export class MediaSource implements MediaSourceFields {
  readonly kind: string;
  readonly url?: string;
  readonly mediaType?: string;
  readonly data?: string;
  readonly objectId?: string;
  readonly name?: string;

  constructor(f: MediaSourceFields) {
    this.kind = f.kind;
    this.url = f.url;
    this.mediaType = f.mediaType;
    this.data = f.data;
    this.objectId = f.objectId;
    this.name = f.name;
  }

  /**
   * Lists the fields by hand, so a new one must be added here too or copyWith and toString will
   * silently drop it.
   */
  private fields(): MediaSourceFields {
    const { kind, url, mediaType, data, objectId, name } = this;
    return { kind, url, mediaType, data, objectId, name };
  }

  /**
   * Error paths are relative to this map. Bodies call it inside within('source', ...), which turns
   * a missing "kind" into "source.kind".
   */
  static fromJson(map: JsonObject): MediaSource {
    return new MediaSource({
      kind: requireText(map, 'kind'),
      url: optText(map, 'url'),
      mediaType: optText(map, 'media_type'),
      data: optText(map, 'data'),
      objectId: optText(map, 'object_id'),
      name: optText(map, 'name'),
    });
  }

  toJson(): JsonObject {
    // kind is set directly because it is never unset; the rest go through putSet, which leaves
    // unset values out. The order of these calls is the order of the written keys.
    const out: JsonObject = { kind: this.kind };
    putSet(out, 'url', this.url);
    putSet(out, 'media_type', this.mediaType);
    putSet(out, 'data', this.data);
    putSet(out, 'object_id', this.objectId);
    putSet(out, 'name', this.name);
    return out;
  }

  /**
   * Goes through the constructor, so the result is a real MediaSource with its methods and the
   * original is untouched.
   */
  copyWith(patch: Partial<MediaSourceFields>): MediaSource {
    return new MediaSource(patched(this.fields(), patch));
  }

  toString(): string {
    // The inline bytes are left out of the text form; they may be large.
    const { data, ...rest } = this.fields();
    // The data key is added after the spread, so it prints last. Four characters of data show as
    // "<4 chars>", and no data stays undefined.
    return recordText('MediaSource', {
      ...rest,
      data: data === undefined ? undefined : `<${data.length} chars>`,
    });
  }
}

/**
 * Both fields are required on the wire too; one caption lacking either makes the whole media block
 * fail to read.
 */
export interface MediaCaptionFields {
  readonly lang: string;
  readonly url: string;
}

/** One caption track of a media clip. */
export class MediaCaption implements MediaCaptionFields {
  readonly lang: string;
  readonly url: string;

  constructor(f: MediaCaptionFields) {
    this.lang = f.lang;
    this.url = f.url;
  }

  /**
   * Handed to recordList as a bare function, so it must name the class and not use this, which
   * would be undefined in such a call.
   */
  static fromJson(map: JsonObject): MediaCaption {
    return new MediaCaption({ lang: requireText(map, 'lang'), url: requireText(map, 'url') });
  }

  toJson(): JsonObject {
    return { lang: this.lang, url: this.url };
  }

  copyWith(patch: Partial<MediaCaptionFields>): MediaCaption {
    return new MediaCaption(patched({ lang: this.lang, url: this.url }, patch));
  }

  toString(): string {
    return recordText('MediaCaption', { lang: this.lang, url: this.url });
  }
}

/**
 * format is free text here: the reader accepts any word, and choosing how to show it is left to
 * the user of the preview.
 */
export interface InterruptOptionPreviewFields {
  readonly format: string;
  readonly content: string;
}

/** A preview shown beside an option: "markdown" or "html" (the latter is shown as text). */
export class InterruptOptionPreview implements InterruptOptionPreviewFields {
  readonly format: string;
  readonly content: string;

  constructor(f: InterruptOptionPreviewFields) {
    this.format = f.format;
    this.content = f.content;
  }

  /**
   * Called within 'preview', so a missing content in the first option is reported as
   * options[0].preview.content.
   */
  static fromJson(map: JsonObject): InterruptOptionPreview {
    return new InterruptOptionPreview({
      format: requireText(map, 'format'),
      content: requireText(map, 'content'),
    });
  }

  toJson(): JsonObject {
    return { format: this.format, content: this.content };
  }

  copyWith(patch: Partial<InterruptOptionPreviewFields>): InterruptOptionPreview {
    return new InterruptOptionPreview(
      patched({ format: this.format, content: this.content }, patch),
    );
  }

  toString(): string {
    return recordText('InterruptOptionPreview', { format: this.format, content: this.content });
  }
}

export interface InterruptOptionFields {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  readonly style?: string;
  /**
   * Required in memory but optional on the wire: the reader turns an absent flag into false, so
   * code using an option need not handle undefined.
   */
  readonly isDestructive: boolean;
  readonly isDefault: boolean;
  readonly preview?: InterruptOptionPreview;
}

/** One choice of an interrupt. */
export class InterruptOption implements InterruptOptionFields {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  readonly style?: string;
  readonly isDestructive: boolean;
  readonly isDefault: boolean;
  readonly preview?: InterruptOptionPreview;

  constructor(f: InterruptOptionFields) {
    this.id = f.id;
    this.label = f.label;
    this.description = f.description;
    this.style = f.style;
    this.isDestructive = f.isDestructive;
    this.isDefault = f.isDefault;
    this.preview = f.preview;
  }

  private fields(): InterruptOptionFields {
    const { id, label, description, style, isDestructive, isDefault, preview } = this;
    return { id, label, description, style, isDestructive, isDefault, preview };
  }

  /**
   * Preview is fetched first because a wrong type must be reported as "preview" itself, while
   * faults inside it get the "preview." prefix further down. When there is no preview, the &&
   * passes undefined on and the nested reader is not called.
   */
  static fromJson(map: JsonObject): InterruptOption {
    const preview = optObject(map, 'preview');
    return new InterruptOption({
      id: requireText(map, 'id'),
      label: requireText(map, 'label'),
      description: optText(map, 'description'),
      style: optText(map, 'style'),
      isDestructive: flag(map, 'is_destructive'),
      isDefault: flag(map, 'is_default'),
      preview: preview && within('preview', () => InterruptOptionPreview.fromJson(preview)),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, label: this.label };
    putSet(out, 'description', this.description);
    putSet(out, 'style', this.style);
    // False is left out, which loses nothing because the reader takes an absent flag as false.
    if (this.isDestructive) out.is_destructive = true;
    if (this.isDefault) out.is_default = true;
    // Converted to its wire map first; with no preview the optional call gives undefined and
    // putSet leaves the key out.
    putSet(out, 'preview', this.preview?.toJson());
    return out;
  }

  copyWith(patch: Partial<InterruptOptionFields>): InterruptOption {
    return new InterruptOption(patched(this.fields(), patch));
  }

  toString(): string {
    return recordText('InterruptOption', { ...this.fields() });
  }
}

export interface InterruptFreeTextFields {
  /**
   * Decides whether the owning interrupt writes this field at all; a disabled one is kept in
   * memory only.
   */
  readonly enabled: boolean;
  readonly label?: string;
  readonly placeholder?: string;
  readonly required: boolean;
}

/** The free-text answer field of an interrupt. */
export class InterruptFreeText implements InterruptFreeTextFields {
  readonly enabled: boolean;
  readonly label?: string;
  readonly placeholder?: string;
  readonly required: boolean;

  constructor(f: InterruptFreeTextFields) {
    this.enabled = f.enabled;
    this.label = f.label;
    this.placeholder = f.placeholder;
    this.required = f.required;
  }

  private fields(): InterruptFreeTextFields {
    const { enabled, label, placeholder, required } = this;
    return { enabled, label, placeholder, required };
  }

  /**
   * An empty object is well formed and gives a disabled field. A flag that is not boolean throws,
   * which InterruptBlockBody.fromJson catches and treats as no field.
   */
  static fromJson(map: JsonObject): InterruptFreeText {
    return new InterruptFreeText({
      enabled: flag(map, 'enabled'),
      label: optText(map, 'label'),
      placeholder: optText(map, 'placeholder'),
      required: flag(map, 'required'),
    });
  }

  toJson(): JsonObject {
    // Written even when false, unlike required, so the map of a disabled field read again stays
    // the same.
    const out: JsonObject = { enabled: this.enabled };
    putSet(out, 'label', this.label);
    putSet(out, 'placeholder', this.placeholder);
    if (this.required) out.required = true;
    return out;
  }

  copyWith(patch: Partial<InterruptFreeTextFields>): InterruptFreeText {
    return new InterruptFreeText(patched(this.fields(), patch));
  }

  toString(): string {
    return recordText('InterruptFreeText', { ...this.fields() });
  }
}

export interface TodoItemFields {
  readonly id: string;
  readonly title: string;
  readonly description?: string;
  readonly status: string;
  /**
   * The reader demands it and keeps it as a number; neither uniqueness nor gaps are checked, so
   * two items may share a position.
   */
  readonly order: number;
}

/** One entry of a to-do list; lists are shown sorted by `order`. */
export class TodoItem implements TodoItemFields {
  readonly id: string;
  readonly title: string;
  readonly description?: string;
  readonly status: string;
  readonly order: number;

  constructor(f: TodoItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.description = f.description;
    this.status = f.status;
    this.order = f.order;
  }

  /**
   * The single list behind copyWith and toString; toJson has its own, so a new field needs a
   * change in both.
   */
  private fields(): TodoItemFields {
    const { id, title, description, status, order } = this;
    return { id, title, description, status, order };
  }

  static fromJson(map: JsonObject): TodoItem {
    return new TodoItem({
      id: requireText(map, 'id'),
      title: requireText(map, 'title'),
      description: optText(map, 'description'),
      status: requireText(map, 'status'),
      order: requireInt(map, 'order'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, title: this.title };
    putSet(out, 'description', this.description);
    // Assigned after the optional description and not in the first literal, so that the keys come
    // out in declaration order.
    out.status = this.status;
    out.order = this.order;
    return out;
  }

  copyWith(patch: Partial<TodoItemFields>): TodoItem {
    return new TodoItem(patched(this.fields(), patch));
  }

  toString(): string {
    return recordText('TodoItem', { ...this.fields() });
  }
}

// ---- bodies ----------------------------------------------------------------------------------

/** The part of a block chosen by its wire kind. `toJson` gives the body's keys only. */
export abstract class BlockBody {
  /** The wire kind this body reads, or "unknown" for kinds kept as their raw map. */
  abstract readonly kind: KnownBlockKind | 'unknown';
  /**
   * Must return a new object on each call, because ContentBlock.toJson writes the envelope keys
   * straight into it. Returning a stored map would let those writes change the body.
   */
  abstract toJson(): JsonObject;
}

/**
 * Both fields have defaults in the constructor and the reader, so a text block can be valid with
 * nothing but its envelope.
 */
export interface TextBlockBodyFields {
  readonly format: string;
  readonly text: string;
}

export class TextBlockBody extends BlockBody implements TextBlockBodyFields {
  readonly kind = 'text';
  readonly format: string;
  readonly text: string;

  /**
   * The defaults apply to undefined and null only; an empty format is kept. Since copyWith also
   * ends here, copyWith({ text: undefined }) gives an empty text, not the old one.
   */
  constructor(f: Partial<TextBlockBodyFields> = {}) {
    super();
    this.format = f.format ?? 'markdown';
    this.text = f.text ?? '';
  }

  static fromJson(map: JsonObject): TextBlockBody {
    return new TextBlockBody({
      format: optText(map, 'format') ?? 'markdown',
      text: optText(map, 'text') ?? '',
    });
  }

  /**
   * Both keys are written even at their defaults, so a block read without format gains format
   * "markdown" in the output.
   */
  toJson(): JsonObject {
    return { format: this.format, text: this.text };
  }

  copyWith(patch: Partial<TextBlockBodyFields>): TextBlockBody {
    return new TextBlockBody(patched({ format: this.format, text: this.text }, patch));
  }

  override toString(): string {
    return recordText('TextBlockBody', { format: this.format, text: this.text });
  }
}

export interface ThinkingBlockBodyFields {
  readonly text: string;
  /**
   * Stays undefined when absent instead of turning into an empty string. Streamed text deltas
   * carry it over unchanged while the text grows.
   */
  readonly signature?: string;
}

export class ThinkingBlockBody extends BlockBody implements ThinkingBlockBodyFields {
  readonly kind = 'thinking';
  readonly text: string;
  readonly signature?: string;

  /**
   * Text falls back to an empty string so that it can be appended to or measured without a check,
   * while signature has no default.
   */
  constructor(f: Partial<ThinkingBlockBodyFields> = {}) {
    super();
    this.text = f.text ?? '';
    this.signature = f.signature;
  }

  static fromJson(map: JsonObject): ThinkingBlockBody {
    return new ThinkingBlockBody({
      text: optText(map, 'text') ?? '',
      signature: optText(map, 'signature'),
    });
  }

  /**
   * An empty text is still written; only an unset signature is left out.
   */
  toJson(): JsonObject {
    const out: JsonObject = { text: this.text };
    putSet(out, 'signature', this.signature);
    return out;
  }

  copyWith(patch: Partial<ThinkingBlockBodyFields>): ThinkingBlockBody {
    return new ThinkingBlockBody(patched({ text: this.text, signature: this.signature }, patch));
  }

  override toString(): string {
    return recordText('ThinkingBlockBody', { text: this.text, signature: this.signature });
  }
}

export interface ImageBlockBodyFields {
  readonly source: MediaSource;
  readonly alt?: string;
  /**
   * An integer or unset: the reader cuts off fractions, so 10.9 becomes 10. Sign and size are not
   * checked here.
   */
  readonly width?: number;
  readonly height?: number;
}

export class ImageBlockBody extends BlockBody implements ImageBlockBodyFields {
  readonly kind = 'image';
  readonly source: MediaSource;
  readonly alt?: string;
  readonly width?: number;
  readonly height?: number;

  constructor(f: ImageBlockBodyFields) {
    super();
    this.source = f.source;
    this.alt = f.alt;
    this.width = f.width;
    this.height = f.height;
  }

  private fields(): ImageBlockBodyFields {
    const { source, alt, width, height } = this;
    return { source, alt, width, height };
  }

  static fromJson(map: JsonObject): ImageBlockBody {
    // Fetched outside within, so a missing source is reported as "source". Inside it, the same
    // fault would get the prefix twice.
    const source = requireObject(map, 'source');
    return new ImageBlockBody({
      source: within('source', () => MediaSource.fromJson(source)),
      alt: optText(map, 'alt'),
      width: optInt(map, 'width'),
      height: optInt(map, 'height'),
    });
  }

  toJson(): JsonObject {
    // The nested map is built anew by MediaSource.toJson, so changing the result does not reach
    // this body.
    const out: JsonObject = { source: this.source.toJson() };
    putSet(out, 'alt', this.alt);
    putSet(out, 'width', this.width);
    putSet(out, 'height', this.height);
    return out;
  }

  copyWith(patch: Partial<ImageBlockBodyFields>): ImageBlockBody {
    return new ImageBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('ImageBlockBody', { ...this.fields() });
  }
}

export interface MediaBlockBodyFields {
  readonly source: MediaSource;
  readonly durationMs?: number;
  readonly posterUrl?: string;
  /**
   * Never undefined in a constructed body; absence is an empty list, which saves callers a check.
   */
  readonly captions: readonly MediaCaption[];
}

export class MediaBlockBody extends BlockBody implements MediaBlockBodyFields {
  readonly kind = 'media';
  readonly source: MediaSource;
  readonly durationMs?: number;
  readonly posterUrl?: string;
  readonly captions: readonly MediaCaption[];

  /**
   * Omit and re-add makes captions optional for callers only, while the field itself stays
   * required. copyWith can pass undefined through here, which resets the list to empty.
   */
  constructor(f: Omit<MediaBlockBodyFields, 'captions'> & { captions?: readonly MediaCaption[] }) {
    super();
    this.source = f.source;
    this.durationMs = f.durationMs;
    this.posterUrl = f.posterUrl;
    this.captions = f.captions ?? [];
  }

  private fields(): MediaBlockBodyFields {
    const { source, durationMs, posterUrl, captions } = this;
    return { source, durationMs, posterUrl, captions };
  }

  /**
   * All captions must be readable: recordList runs the caption reader over the list, and a value
   * that is not a list fails with the path "captions".
   */
  static fromJson(map: JsonObject): MediaBlockBody {
    const source = requireObject(map, 'source');
    return new MediaBlockBody({
      source: within('source', () => MediaSource.fromJson(source)),
      durationMs: optInt(map, 'duration_ms'),
      posterUrl: optText(map, 'poster_url'),
      captions: recordList(map, 'captions', MediaCaption.fromJson),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { source: this.source.toJson() };
    putSet(out, 'duration_ms', this.durationMs);
    putSet(out, 'poster_url', this.posterUrl);
    // An empty list is not written, so an input with captions set to [] comes back without the
    // key.
    if (this.captions.length > 0) out.captions = this.captions.map((c) => c.toJson());
    return out;
  }

  copyWith(patch: Partial<MediaBlockBodyFields>): MediaBlockBody {
    return new MediaBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('MediaBlockBody', { ...this.fields() });
  }
}

export interface UrlBlockBodyFields {
  /**
   * The only required key. A streamed delta may change title, description, favicon and og_image,
   * but the address and display stay as first read.
   */
  readonly url: string;
  readonly title?: string;
  readonly description?: string;
  readonly favicon?: string;
  readonly ogImage?: string;
  readonly display?: string;
}

export class UrlBlockBody extends BlockBody implements UrlBlockBodyFields {
  readonly kind = 'url';
  readonly url: string;
  readonly title?: string;
  readonly description?: string;
  readonly favicon?: string;
  readonly ogImage?: string;
  readonly display?: string;

  constructor(f: UrlBlockBodyFields) {
    super();
    this.url = f.url;
    this.title = f.title;
    this.description = f.description;
    this.favicon = f.favicon;
    this.ogImage = f.ogImage;
    this.display = f.display;
  }

  /**
   * The order here is only that of the text form; toJson sets the wire order by its own calls.
   */
  private fields(): UrlBlockBodyFields {
    const { url, title, description, favicon, ogImage, display } = this;
    return { url, title, description, favicon, ogImage, display };
  }

  /**
   * Wire names with underscores are mapped to field names here and back in toJson, so og_image and
   * ogImage must be changed in both methods together.
   */
  static fromJson(map: JsonObject): UrlBlockBody {
    return new UrlBlockBody({
      url: requireText(map, 'url'),
      title: optText(map, 'title'),
      description: optText(map, 'description'),
      favicon: optText(map, 'favicon'),
      ogImage: optText(map, 'og_image'),
      display: optText(map, 'display'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { url: this.url };
    putSet(out, 'title', this.title);
    putSet(out, 'description', this.description);
    putSet(out, 'favicon', this.favicon);
    putSet(out, 'og_image', this.ogImage);
    putSet(out, 'display', this.display);
    return out;
  }

  copyWith(patch: Partial<UrlBlockBodyFields>): UrlBlockBody {
    return new UrlBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('UrlBlockBody', { ...this.fields() });
  }
}

export interface WebviewBlockBodyFields {
  readonly url: string;
  readonly width?: number;
  readonly height?: number;
  /**
   * An empty list stands for both an absent key and an explicit empty one; the two can't be told
   * apart after reading.
   */
  readonly sandbox: readonly string[];
  readonly interaction?: string;
}

export class WebviewBlockBody extends BlockBody implements WebviewBlockBodyFields {
  readonly kind = 'webview';
  readonly url: string;
  readonly width?: number;
  readonly height?: number;
  readonly sandbox: readonly string[];
  readonly interaction?: string;

  /**
   * Only url has to be given. The missing sandbox is filled in here, so the readonly field can be
   * iterated without a check.
   */
  constructor(f: Omit<WebviewBlockBodyFields, 'sandbox'> & { sandbox?: readonly string[] }) {
    super();
    this.url = f.url;
    this.width = f.width;
    this.height = f.height;
    this.sandbox = f.sandbox ?? [];
    this.interaction = f.interaction;
  }

  private fields(): WebviewBlockBodyFields {
    const { url, width, height, sandbox, interaction } = this;
    return { url, width, height, sandbox, interaction };
  }

  /**
   * Sandbox elements must all be texts. A list such as [1] fails with the path sandbox[0] instead
   * of dropping the element.
   */
  static fromJson(map: JsonObject): WebviewBlockBody {
    return new WebviewBlockBody({
      url: requireText(map, 'url'),
      width: optInt(map, 'width'),
      height: optInt(map, 'height'),
      sandbox: textList(map, 'sandbox'),
      interaction: optText(map, 'interaction'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { url: this.url };
    putSet(out, 'width', this.width);
    putSet(out, 'height', this.height);
    // Copied because the field is readonly but the returned map is not; sharing the array would
    // let a change of the output alter this body.
    if (this.sandbox.length > 0) out.sandbox = [...this.sandbox];
    putSet(out, 'interaction', this.interaction);
    return out;
  }

  copyWith(patch: Partial<WebviewBlockBodyFields>): WebviewBlockBody {
    return new WebviewBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('WebviewBlockBody', { ...this.fields() });
  }
}

export interface CodeBlockBodyFields {
  /**
   * Has no default: a code block without it fails to read, while a missing text just becomes
   * empty.
   */
  readonly language: string;
  readonly text: string;
  readonly executable: boolean;
}

export class CodeBlockBody extends BlockBody implements CodeBlockBodyFields {
  readonly kind = 'code';
  readonly language: string;
  readonly text: string;
  readonly executable: boolean;

  /**
   * The intersection makes language mandatory and the rest optional, so new CodeBlockBody({
   * language: 'ts' }) is enough and gives empty, non-executable code.
   */
  constructor(f: Pick<CodeBlockBodyFields, 'language'> & Partial<CodeBlockBodyFields>) {
    super();
    this.language = f.language;
    this.text = f.text ?? '';
    this.executable = f.executable ?? false;
  }

  private fields(): CodeBlockBodyFields {
    const { language, text, executable } = this;
    return { language, text, executable };
  }

  static fromJson(map: JsonObject): CodeBlockBody {
    return new CodeBlockBody({
      language: requireText(map, 'language'),
      text: optText(map, 'text') ?? '',
      executable: flag(map, 'executable'),
    });
  }

  /**
   * Text is written even when empty, since a started block may have no code yet; executable
   * appears only when true.
   */
  toJson(): JsonObject {
    const out: JsonObject = { language: this.language, text: this.text };
    if (this.executable) out.executable = true;
    return out;
  }

  copyWith(patch: Partial<CodeBlockBodyFields>): CodeBlockBody {
    return new CodeBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('CodeBlockBody', { ...this.fields() });
  }
}

export interface AttachmentBlockBodyFields {
  readonly name: string;
  readonly mime?: string;
  /**
   * Read as an integer and written back as a number. It is taken from the map as given and not
   * compared with the source's data.
   */
  readonly size?: number;
  readonly source: MediaSource;
}

export class AttachmentBlockBody extends BlockBody implements AttachmentBlockBodyFields {
  readonly kind = 'attachment';
  readonly name: string;
  readonly mime?: string;
  readonly size?: number;
  readonly source: MediaSource;

  constructor(f: AttachmentBlockBodyFields) {
    super();
    this.name = f.name;
    this.mime = f.mime;
    this.size = f.size;
    this.source = f.source;
  }

  private fields(): AttachmentBlockBodyFields {
    const { name, mime, size, source } = this;
    return { name, mime, size, source };
  }

  static fromJson(map: JsonObject): AttachmentBlockBody {
    // Read into locals to fix the order of the checks: a map lacking both name and source is
    // reported as "name". Building the source first would change which error the caller sees.
    const name = requireText(map, 'name');
    const mime = optText(map, 'mime');
    const size = optInt(map, 'size');
    const source = requireObject(map, 'source');
    return new AttachmentBlockBody({
      name,
      mime,
      size,
      source: within('source', () => MediaSource.fromJson(source)),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { name: this.name };
    putSet(out, 'mime', this.mime);
    putSet(out, 'size', this.size);
    // Set after the optional keys to keep the declared order, with source last.
    out.source = this.source.toJson();
    return out;
  }

  copyWith(patch: Partial<AttachmentBlockBodyFields>): AttachmentBlockBody {
    return new AttachmentBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('AttachmentBlockBody', { ...this.fields() });
  }
}

export interface ToolUseBlockBodyFields {
  readonly toolCallId: string;
  readonly toolName: string;
  /**
   * May be partial while a call is still streaming; inputComplete tells whether the producer has
   * marked it as finished.
   */
  readonly input: JsonObject;
  readonly inputComplete: boolean;
  /**
   * The latest progress map. A progress delta replaces it whole, whereas input deltas are merged
   * key by key into input.
   */
  readonly progress?: JsonObject;
}

export class ToolUseBlockBody extends BlockBody implements ToolUseBlockBodyFields {
  readonly kind = 'tool_use';
  readonly toolCallId: string;
  readonly toolName: string;
  readonly input: JsonObject;
  readonly inputComplete: boolean;
  readonly progress?: JsonObject;

  /**
   * Only the two names are mandatory. An absent input becomes a new empty object, so each body
   * gets its own and input can be spread without a check.
   */
  constructor(
    f: Pick<ToolUseBlockBodyFields, 'toolCallId' | 'toolName'> & Partial<ToolUseBlockBodyFields>,
  ) {
    super();
    this.toolCallId = f.toolCallId;
    this.toolName = f.toolName;
    this.input = f.input ?? {};
    this.inputComplete = f.inputComplete ?? false;
    this.progress = f.progress;
  }

  private fields(): ToolUseBlockBodyFields {
    const { toolCallId, toolName, input, inputComplete, progress } = this;
    return { toolCallId, toolName, input, inputComplete, progress };
  }

  /**
   * An input that is a list fails here, because the key must hold an object. A null input counts
   * as absent and gives an empty map.
   */
  static fromJson(map: JsonObject): ToolUseBlockBody {
    return new ToolUseBlockBody({
      toolCallId: requireText(map, 'tool_call_id'),
      toolName: requireText(map, 'tool_name'),
      input: optObject(map, 'input') ?? {},
      inputComplete: flag(map, 'input_complete'),
      progress: optObject(map, 'progress'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { tool_call_id: this.toolCallId, tool_name: this.toolName };
    // Counts keys because an empty object is truthy. When there are some, the same object goes
    // into the output without a copy, so callers must not change it through the returned map.
    if (Object.keys(this.input).length > 0) out.input = this.input;
    if (this.inputComplete) out.input_complete = true;
    // Unlike input, an empty progress map counts as set, as the test is whether it exists and not
    // whether it has keys.
    putSet(out, 'progress', this.progress);
    return out;
  }

  copyWith(patch: Partial<ToolUseBlockBodyFields>): ToolUseBlockBody {
    return new ToolUseBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('ToolUseBlockBody', { ...this.fields() });
  }
}

export interface ToolResultBlockBodyFields {
  readonly toolCallId: string;
  readonly isError: boolean;
  /**
   * Complete blocks with their own envelopes, which may themselves be tool results, so reading,
   * writing and printing recurse to the depth of the nesting.
   */
  readonly output: readonly ContentBlock[];
  readonly summary?: string;
}

export class ToolResultBlockBody extends BlockBody implements ToolResultBlockBodyFields {
  readonly kind = 'tool_result';
  readonly toolCallId: string;
  readonly isError: boolean;
  readonly output: readonly ContentBlock[];
  readonly summary?: string;

  /**
   * Only the call id has to be given; the defaults describe a successful call with no output.
   */
  constructor(
    f: Pick<ToolResultBlockBodyFields, 'toolCallId'> & Partial<ToolResultBlockBodyFields>,
  ) {
    super();
    this.toolCallId = f.toolCallId;
    this.isError = f.isError ?? false;
    this.output = f.output ?? [];
    this.summary = f.summary;
  }

  private fields(): ToolResultBlockBodyFields {
    const { toolCallId, isError, output, summary } = this;
    return { toolCallId, isError, output, summary };
  }

  static fromJson(map: JsonObject): ToolResultBlockBody {
    return new ToolResultBlockBody({
      toolCallId: requireText(map, 'tool_call_id'),
      isError: flag(map, 'is_error'),
      output: recordList(map, 'output', (m) => ContentBlock.fromJson(m)),
      summary: optText(map, 'summary'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { tool_call_id: this.toolCallId };
    if (this.isError) out.is_error = true;
    // Written even when empty, in contrast to captions or options, so a reader can rely on the key
    // being there.
    out.output = this.output.map((b) => b.toJson());
    putSet(out, 'summary', this.summary);
    return out;
  }

  copyWith(patch: Partial<ToolResultBlockBodyFields>): ToolResultBlockBody {
    return new ToolResultBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('ToolResultBlockBody', { ...this.fields() });
  }
}

export interface SubagentRefBlockBodyFields {
  /**
   * The only required key; the other fields may be unset, so a reference can be shown before its
   * summary or stop reason is known.
   */
  readonly childRunId: string;
  readonly agent?: string;
  readonly spawnToolUseId?: string;
  /**
   * Grows through summary_append deltas, which go through copyWith so that the child run id and
   * the other fields are kept.
   */
  readonly summary?: string;
  readonly stopReason?: string;
}

export class SubagentRefBlockBody extends BlockBody implements SubagentRefBlockBodyFields {
  readonly kind = 'subagent_ref';
  readonly childRunId: string;
  readonly agent?: string;
  readonly spawnToolUseId?: string;
  readonly summary?: string;
  readonly stopReason?: string;

  constructor(f: SubagentRefBlockBodyFields) {
    super();
    this.childRunId = f.childRunId;
    this.agent = f.agent;
    this.spawnToolUseId = f.spawnToolUseId;
    this.summary = f.summary;
    this.stopReason = f.stopReason;
  }

  private fields(): SubagentRefBlockBodyFields {
    const { childRunId, agent, spawnToolUseId, summary, stopReason } = this;
    return { childRunId, agent, spawnToolUseId, summary, stopReason };
  }

  /**
   * An absent summary stays undefined here instead of becoming an empty text, so "no summary yet"
   * can be told apart from an empty one.
   */
  static fromJson(map: JsonObject): SubagentRefBlockBody {
    return new SubagentRefBlockBody({
      childRunId: requireText(map, 'child_run_id'),
      agent: optText(map, 'agent'),
      spawnToolUseId: optText(map, 'spawn_tool_use_id'),
      summary: optText(map, 'summary'),
      stopReason: optText(map, 'stop_reason'),
    });
  }

  /**
   * Only the child run id is certain to appear; the rest follow in declaration order when they are
   * set.
   */
  toJson(): JsonObject {
    const out: JsonObject = { child_run_id: this.childRunId };
    putSet(out, 'agent', this.agent);
    putSet(out, 'spawn_tool_use_id', this.spawnToolUseId);
    putSet(out, 'summary', this.summary);
    putSet(out, 'stop_reason', this.stopReason);
    return out;
  }

  copyWith(patch: Partial<SubagentRefBlockBodyFields>): SubagentRefBlockBody {
    return new SubagentRefBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('SubagentRefBlockBody', { ...this.fields() });
  }
}

export interface InterruptBlockBodyFields {
  /**
   * Kept as free text and not checked against a list, so an interrupt with an unfamiliar subtype
   * can still be read and written.
   */
  readonly subtype: string;
  readonly prompt: string;
  readonly options: readonly InterruptOption[];
  readonly inputSchema?: JsonObject;
  /**
   * Can be any JSON value, so test it against undefined and not for truth: false, 0 and an empty
   * text are real defaults.
   */
  readonly defaultValue?: JsonValue;
  /**
   * Pass this same Date object on when copying. Written times can keep six fraction digits, which
   * a Date rebuilt from getTime() would lose, as that counts milliseconds.
   */
  readonly expiresAt?: Date;
  readonly toolUseRef?: string;
  /**
   * The answer as any JSON value, read and written by the same rules as defaultValue.
   */
  readonly value?: JsonValue;
  readonly resolvedBy?: string;
  readonly resolvedAt?: Date;
  readonly title?: string;
  readonly subtitle?: string;
  readonly severity?: string;
  readonly presentation?: string;
  readonly rationale?: string;
  readonly selectionMode?: string;
  readonly freeText?: InterruptFreeText;
  readonly batchGroupId?: string;
  readonly batchIndex?: number;
  readonly batchTotal?: number;
  readonly onTimeout?: string;
  readonly scopeOptions: readonly string[];
}

/**
 * Loosens just the two lists for callers of the constructor, which fills them in; the body's own
 * type still promises arrays.
 */
type InterruptInit = Omit<InterruptBlockBodyFields, 'options' | 'scopeOptions'> & {
  readonly options?: readonly InterruptOption[];
  readonly scopeOptions?: readonly string[];
};

/** A question, approval, form or plan review that pauses the run until the user answers. */
export class InterruptBlockBody extends BlockBody implements InterruptBlockBodyFields {
  readonly kind = 'interrupt';
  readonly subtype: string;
  readonly prompt: string;
  readonly options: readonly InterruptOption[];
  readonly inputSchema?: JsonObject;
  readonly defaultValue?: JsonValue;
  readonly expiresAt?: Date;
  readonly toolUseRef?: string;
  readonly value?: JsonValue;
  readonly resolvedBy?: string;
  readonly resolvedAt?: Date;
  readonly title?: string;
  readonly subtitle?: string;
  readonly severity?: string;
  readonly presentation?: string;
  readonly rationale?: string;
  readonly selectionMode?: string;
  readonly freeText?: InterruptFreeText;
  readonly batchGroupId?: string;
  readonly batchIndex?: number;
  readonly batchTotal?: number;
  readonly onTimeout?: string;
  readonly scopeOptions: readonly string[];

  /**
   * Each field must be copied here by hand. A new optional field left out would compile and stay
   * undefined, losing what the reader or copyWith passed in.
   */
  constructor(f: InterruptInit) {
    super();
    this.subtype = f.subtype;
    this.prompt = f.prompt;
    this.options = f.options ?? [];
    this.inputSchema = f.inputSchema;
    this.defaultValue = f.defaultValue;
    this.expiresAt = f.expiresAt;
    this.toolUseRef = f.toolUseRef;
    this.value = f.value;
    this.resolvedBy = f.resolvedBy;
    this.resolvedAt = f.resolvedAt;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.severity = f.severity;
    this.presentation = f.presentation;
    this.rationale = f.rationale;
    this.selectionMode = f.selectionMode;
    this.freeText = f.freeText;
    this.batchGroupId = f.batchGroupId;
    this.batchIndex = f.batchIndex;
    this.batchTotal = f.batchTotal;
    this.onTimeout = f.onTimeout;
    this.scopeOptions = f.scopeOptions ?? [];
  }

  private fields(): InterruptBlockBodyFields {
    // Takes all own properties except kind, which the constructor sets itself. A new field is
    // therefore picked up without a change here, and isMultiSelect is not included because a
    // getter lives on the prototype.
    const { kind: _kind, ...rest } = this;
    return rest;
  }

  /** True when several options may be chosen at once. */
  get isMultiSelect(): boolean {
    // An exact comparison, so an absent mode or any other word means a single choice.
    return this.selectionMode === 'multi';
  }

  static fromJson(map: JsonObject): InterruptBlockBody {
    // free_text is lenient: anything but a well-formed object means "no free-text field".
    let freeText: InterruptFreeText | undefined;
    const rawFree = map.free_text;
    // Text, null, lists and a missing key all skip the block and leave freeText undefined.
    if (isJsonObject(rawFree)) {
      try {
        freeText = InterruptFreeText.fromJson(rawFree);
      } catch (e) {
        // Only read errors are swallowed, for example when enabled is "yes" instead of a boolean.
        // Anything else is a programming fault and must surface.
        if (!(e instanceof JsonReadError)) throw e;
      }
    }
    // Outside the try block, so faults in the other keys still fail the interrupt. Required texts
    // are checked first, which makes a missing prompt win over a bad option.
    return new InterruptBlockBody({
      subtype: requireText(map, 'subtype'),
      prompt: requireText(map, 'prompt'),
      options: recordList(map, 'options', InterruptOption.fromJson),
      inputSchema: optObject(map, 'input_schema'),
      defaultValue: optAny(map, 'default_value'),
      expiresAt: optDateTime(map, 'expires_at'),
      toolUseRef: optText(map, 'tool_use_ref'),
      value: optAny(map, 'value'),
      resolvedBy: optText(map, 'resolved_by'),
      resolvedAt: optDateTime(map, 'resolved_at'),
      title: optText(map, 'title'),
      subtitle: optText(map, 'subtitle'),
      severity: optText(map, 'severity'),
      presentation: optText(map, 'presentation'),
      rationale: optText(map, 'rationale'),
      selectionMode: optText(map, 'selection_mode'),
      freeText,
      batchGroupId: optText(map, 'batch_group_id'),
      batchIndex: optInt(map, 'batch_index'),
      batchTotal: optInt(map, 'batch_total'),
      onTimeout: optText(map, 'on_timeout'),
      scopeOptions: textList(map, 'scope_options'),
    });
  }

  /**
   * The order of the calls below is the wire order and is covered by tests that compare keys and
   * text, so a new key belongs at its declared place.
   */
  toJson(): JsonObject {
    const out: JsonObject = { subtype: this.subtype, prompt: this.prompt };
    if (this.options.length > 0) out.options = this.options.map((o) => o.toJson());
    putSet(out, 'input_schema', this.inputSchema);
    putSet(out, 'default_value', this.defaultValue);
    // The && passes undefined on without calling the formatter. A Date is an object and so truthy,
    // which means that even the epoch is written.
    putSet(out, 'expires_at', this.expiresAt && formatDateTime(this.expiresAt));
    putSet(out, 'tool_use_ref', this.toolUseRef);
    putSet(out, 'value', this.value);
    putSet(out, 'resolved_by', this.resolvedBy);
    putSet(out, 'resolved_at', this.resolvedAt && formatDateTime(this.resolvedAt));
    putSet(out, 'title', this.title);
    putSet(out, 'subtitle', this.subtitle);
    putSet(out, 'severity', this.severity);
    putSet(out, 'presentation', this.presentation);
    putSet(out, 'rationale', this.rationale);
    putSet(out, 'selection_mode', this.selectionMode);
    // A missing field and a disabled one both give no key, so a disabled free text does not
    // survive being written and read again.
    if (this.freeText?.enabled) out.free_text = this.freeText.toJson();
    putSet(out, 'batch_group_id', this.batchGroupId);
    putSet(out, 'batch_index', this.batchIndex);
    putSet(out, 'batch_total', this.batchTotal);
    putSet(out, 'on_timeout', this.onTimeout);
    // Copied for the same reason as other readonly text lists: the returned map may be changed by
    // its owner.
    if (this.scopeOptions.length > 0) out.scope_options = [...this.scopeOptions];
    return out;
  }

  /**
   * Typed by the full field set, yet passing options as undefined resets them to an empty list
   * through the constructor default.
   */
  copyWith(patch: Partial<InterruptBlockBodyFields>): InterruptBlockBody {
    return new InterruptBlockBody(patched(this.fields(), patch));
  }

  override toString(): string {
    return recordText('InterruptBlockBody', { ...this.fields() });
  }
}

export interface TodoListBlockBodyFields {
  /**
   * Kept in the order received. Nothing here sorts by the items' order field, so whoever shows the
   * list has to do that.
   */
  readonly items: readonly TodoItem[];
}

export class TodoListBlockBody extends BlockBody implements TodoListBlockBodyFields {
  readonly kind = 'todo_list';
  readonly items: readonly TodoItem[];

  /**
   * With no argument at all this gives an empty list, the same state as a block read without an
   * items key.
   */
  constructor(f: Partial<TodoListBlockBodyFields> = {}) {
    super();
    this.items = f.items ?? [];
  }

  /**
   * An absent key gives an empty list, but one bad entry fails the block with a path such as
   * items[0].order.
   */
  static fromJson(map: JsonObject): TodoListBlockBody {
    return new TodoListBlockBody({ items: recordList(map, 'items', TodoItem.fromJson) });
  }

  toJson(): JsonObject {
    // The key is written even for an empty list, which keeps a cleared list apart from a missing
    // one in the output.
    return { items: this.items.map((i) => i.toJson()) };
  }

  copyWith(patch: Partial<TodoListBlockBodyFields>): TodoListBlockBody {
    return new TodoListBlockBody(patched({ items: this.items }, patch));
  }

  override toString(): string {
    return recordText('TodoListBlockBody', { items: this.items });
  }
}

/**
 * Must match the keys that ContentBlock.toJson writes. A key missing here would stay in an unknown
 * body's output and could appear at the wrong place or with an old value.
 */
const ENVELOPE_KEYS = ['id', 'type', 'status', 'metadata', 'fallback_text'] as const;

/** A block of a kind this model does not know: the whole map as it was read. */
export class UnknownBlockBody extends BlockBody {
  readonly kind = 'unknown';
  /**
   * Includes the envelope keys with the values they had on reading. After a copyWith on the block
   * they may be out of date, so take id or status from the block.
   */
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    super();
    this.raw = raw;
  }

  static fromJson(map: JsonObject): UnknownBlockBody {
    // Keeps the map itself and not a copy, so the caller must not change the parsed JSON
    // afterwards.
    return new UnknownBlockBody(map);
  }

  /** The kept keys without the envelope's, in their original order. */
  toJson(): JsonObject {
    // A shallow copy, so that the deletes below leave raw intact and the method can be called
    // again. Nested values are still shared with it.
    const out: JsonObject = { ...this.raw };
    // Deleting also settles the order: ContentBlock.toJson adds these keys again and they land at
    // the end. Without it, a map starting with status would keep status in first place.
    for (const k of ENVELOPE_KEYS) delete out[k];
    return out;
  }

  copyWith(patch: { raw?: JsonObject }): UnknownBlockBody {
    // Here undefined means "keep the old map", unlike the patched helper, since a body without a
    // raw map could not be written.
    return new UnknownBlockBody(patch.raw ?? this.raw);
  }

  override toString(): string {
    return recordText('UnknownBlockBody', { raw: this.raw });
  }
}

/**
 * Each class fixes kind to one literal, so a check on kind or an instanceof narrows this union. A
 * new body class must be added here before a block can hold it.
 */
export type AnyBlockBody =
  | TextBlockBody
  | ThinkingBlockBody
  | ImageBlockBody
  | MediaBlockBody
  | UrlBlockBody
  | WebviewBlockBody
  | CodeBlockBody
  | AttachmentBlockBody
  | ToolUseBlockBody
  | ToolResultBlockBody
  | SubagentRefBlockBody
  | InterruptBlockBody
  | TodoListBlockBody
  | UnknownBlockBody;

/**
 * Must stay below the classes, because it reads their static methods while the module loads and a
 * class can't be used before its declaration has run. The methods are stored unbound, so they must
 * not use this.
 */
const BODY_READERS: Record<KnownBlockKind, (map: JsonObject) => AnyBlockBody> = {
  text: TextBlockBody.fromJson,
  thinking: ThinkingBlockBody.fromJson,
  image: ImageBlockBody.fromJson,
  media: MediaBlockBody.fromJson,
  url: UrlBlockBody.fromJson,
  webview: WebviewBlockBody.fromJson,
  code: CodeBlockBody.fromJson,
  attachment: AttachmentBlockBody.fromJson,
  tool_use: ToolUseBlockBody.fromJson,
  tool_result: ToolResultBlockBody.fromJson,
  subagent_ref: SubagentRefBlockBody.fromJson,
  interrupt: InterruptBlockBody.fromJson,
  todo_list: TodoListBlockBody.fromJson,
};

/**
 * Asks for own keys only. With the in operator, a wire type such as "toString" would match an
 * inherited member, which would then be called as a reader.
 */
function isKnownBlockKind(type: string): type is KnownBlockKind {
  return Object.prototype.hasOwnProperty.call(BODY_READERS, type);
}

/** Reads the body for wire kind `type` from the block's flat map (envelope keys included). */
export function parseBlockBody(type: string, map: JsonObject): AnyBlockBody {
  // An unfamiliar type is not an error: "sparkle" or "Text" keeps its whole map and can be written
  // back. Only a known kind applies its own key rules and may throw.
  return isKnownBlockKind(type) ? BODY_READERS[type](map) : UnknownBlockBody.fromJson(map);
}

// ---- the block -------------------------------------------------------------------------------

export interface ContentBlockFields {
  readonly id: string;
  /**
   * The word from the wire, which can differ from body.kind: an unfamiliar type has the kind
   * "unknown", and withBody leaves this as it was.
   */
  readonly type: string;
  readonly status: string;
  readonly metadata?: JsonObject;
  readonly fallbackText?: string;
  readonly body: AnyBlockBody;
}

/**
 * One immutable block: a shared envelope around a body that holds the kind's own data. Changes
 * produce new blocks through withBody or copyWith, so an older version that is still held stays
 * valid, and unchanged parts are shared between versions.
 */
export class ContentBlock implements ContentBlockFields {
  readonly id: string;
  readonly type: string;
  readonly status: string;
  readonly metadata?: JsonObject;
  readonly fallbackText?: string;
  readonly body: AnyBlockBody;

  constructor(f: ContentBlockFields) {
    this.id = f.id;
    this.type = f.type;
    this.status = f.status;
    this.metadata = f.metadata;
    this.fallbackText = f.fallbackText;
    this.body = f.body;
  }

  /**
   * Typed without readonly, unlike the same helper in the bodies; the object is new on each call,
   * so changing it can't reach the block.
   */
  private fields(): Fields<ContentBlockFields> {
    const { id, type, status, metadata, fallbackText, body } = this;
    return { id, type, status, metadata, fallbackText, body };
  }

  /** Reads one block; throws `JsonReadError` when the map breaks the block's rules. */
  static fromJson(json: unknown): ContentBlock {
    // Rejects null, texts and other values without keys by throwing, so the lines below can look
    // up keys freely.
    const map = asObject(json);
    const id = requireText(map, 'id');
    const type = requireText(map, 'type');
    const status = requireText(map, 'status');
    const metadata = optObject(map, 'metadata');
    const fallbackText = optText(map, 'fallback_text');
    // Runs after the envelope checks, so a map with no status and a bad body is reported as
    // "status". Body paths get no prefix, because body keys lie in the same flat map.
    const body = parseBlockBody(type, map);
    return new ContentBlock({ id, type, status, metadata, fallbackText, body });
  }

  /** Reads a block, giving undefined instead of throwing when the map is not a valid block. */
  static tryFromJson(json: unknown): ContentBlock | undefined {
    try {
      return ContentBlock.fromJson(json);
    } catch (e) {
      // Only the expected failure becomes undefined; other exceptions go on to the caller so that
      // real faults are not mistaken for bad input.
      if (e instanceof JsonReadError) return undefined;
      throw e;
    }
  }

  /** The flat map: body keys first, then id, type, status, metadata and fallback_text. */
  toJson(): JsonObject {
    // The body's new map is filled further instead of being copied, which is why each body has to
    // build its own object.
    const out = this.body.toJson();
    // Set after the body's keys, so the envelope value wins if the names should ever meet, and for
    // unknown kinds it takes the place of the one stripped from raw.
    out.id = this.id;
    out.type = this.type;
    out.status = this.status;
    putSet(out, 'metadata', this.metadata);
    putSet(out, 'fallback_text', this.fallbackText);
    return out;
  }

  /** The same envelope with another body; the wire kind stays as it is. */
  withBody(body: AnyBlockBody): ContentBlock {
    // Called for every streamed delta: the fields are passed without an intermediate copy.
    const { id, type, status, metadata, fallbackText } = this;
    // Body and metadata are shared by reference with the new block, so the cost does not grow with
    // the size of the content.
    return new ContentBlock({ id, type, status, metadata, fallbackText, body });
  }

  /**
   * Changing type here does not read the body again; pass a matching body along with it, or the
   * block will be written with the new type and the old kind's keys.
   */
  copyWith(patch: Partial<ContentBlockFields>): ContentBlock {
    return new ContentBlock(patched(this.fields(), patch));
  }

  /**
   * Exact match on the wire word. A status outside the known ones makes both this and isFailed
   * false, so "not in progress" does not mean completed.
   */
  get isInProgress(): boolean {
    return this.status === BLOCK_STATUS_IN_PROGRESS;
  }

  get isFailed(): boolean {
    return this.status === BLOCK_STATUS_FAILED;
  }

  /**
   * The body is turned into text as part of the fields, so a nested tool result prints its blocks
   * as well.
   */
  toString(): string {
    return recordText('ContentBlock', { ...this.fields() });
  }
}

/** Reads a list of blocks (each a complete block map); one bad element fails the whole read. */
export function contentBlocksFromJson(json: unknown): ContentBlock[] {
  // The path is empty because the fault lies with the outermost value, which has no key or index
  // to name.
  if (!Array.isArray(json)) throw new JsonReadError('', 'expected an array of blocks');
  // The index prefix tells which block failed: a third element without status gives the path
  // [2].status. To skip bad blocks instead of failing, call tryFromJson on each element.
  return json.map((e, i) => within(`[${i}]`, () => ContentBlock.fromJson(e)));
}
