/*
 * Holds the record of an uploaded attachment and turns it into two different JSON shapes. `toJson`
 * and `fromJson` deal with the record's own form, while `attachmentToContentBlock` builds the
 * block for a run's input and accepts plain objects too. An empty object key is a legal state in
 * both shapes and is written as data with no bytes. Records are not changed after construction;
 * `copyWith` makes a new one.
 */
import type { JsonObject } from '../../app/json';
import { documentKindForMime, isRelayObjectKey } from './attachmentNames';

const OutgoingAttachmentKind = { image: 'input_image', file: 'input_file' } as const;

/**
 * Anything but a string becomes undefined, so callers can supply a default with `??` whatever type
 * the JSON holds.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Matches a data URL with nothing after the comma and captures its media type:
 * `data:image/png;base64,` gives `image/png`. A data URL that carries bytes does not match.
 */
const EMPTY_DATA_PREFIX = /^data:([^;,]*);base64,$/;

/** An uploaded attachment ready to send: kind, media type, file name and object key. */
export class OutgoingAttachment {
  readonly kind: string;
  readonly mediaType?: string;
  readonly fileName?: string;
  readonly cosObjectKey: string;

  constructor(fields: {
    readonly kind: string;
    readonly mediaType?: string;
    readonly fileName?: string;
    readonly cosObjectKey: string;
  }) {
    this.kind = fields.kind;
    if (fields.mediaType !== undefined) this.mediaType = fields.mediaType;
    if (fields.fileName !== undefined) this.fileName = fields.fileName;
    this.cosObjectKey = fields.cosObjectKey;
  }

  static image(cosObjectKey: string): OutgoingAttachment {
    return new OutgoingAttachment({ kind: OutgoingAttachmentKind.image, cosObjectKey });
  }

  static file(mediaType: string, fileName: string, cosObjectKey: string): OutgoingAttachment {
    return new OutgoingAttachment({
      kind: OutgoingAttachmentKind.file,
      mediaType,
      fileName,
      cosObjectKey,
    });
  }

  get isImage(): boolean {
    return this.kind === OutgoingAttachmentKind.image;
  }

  /**
   * A field passed as undefined keeps its present value, so this cannot clear one; an empty string
   * does replace it.
   */
  copyWith(
    fields: Partial<{ kind: string; mediaType: string; fileName: string; cosObjectKey: string }>,
  ): OutgoingAttachment {
    return new OutgoingAttachment({
      kind: fields.kind ?? this.kind,
      mediaType: fields.mediaType ?? this.mediaType,
      fileName: fields.fileName ?? this.fileName,
      cosObjectKey: fields.cosObjectKey ?? this.cosObjectKey,
    });
  }

  /** The attachment's own JSON form. */
  toJson(): JsonObject {
    // The key decides the form. An image with key `k` writes `image_url: "k"`; with an empty key
    // and no media type it writes `data:image/jpeg;base64,`. A file uses `file_url` or `file_data`
    // in the same way.
    const key = this.cosObjectKey;
    if (this.isImage) {
      return {
        type: this.kind,
        image_url: key !== '' ? key : `data:${this.mediaType ?? 'image/jpeg'};base64,`,
      };
    }
    const out: JsonObject = { type: this.kind };
    if (this.fileName) out.filename = this.fileName;
    if (key !== '') out.file_url = key;
    else out.file_data = `data:${this.mediaType ?? 'application/octet-stream'};base64,`;
    return out;
  }

  /** Reads the JSON form back; an empty data URL gives an empty key and its media type. */
  static fromJson(json: JsonObject): OutgoingAttachment {
    const kind = text(json.type) ?? OutgoingAttachmentKind.file;
    // For an image, `ref` and `data` read the same field, so the empty-data pattern decides
    // whether that text is a key. `data:image/png;base64,` gives an empty key with `image/png`,
    // while `k` gives the key `k` and no media type.
    const ref = text(kind === OutgoingAttachmentKind.image ? json.image_url : json.file_url);
    const data = text(kind === OutgoingAttachmentKind.image ? json.image_url : json.file_data);
    const empty = data !== undefined ? EMPTY_DATA_PREFIX.exec(data) : null;
    const fileName = text(json.filename);
    return new OutgoingAttachment({
      kind,
      mediaType: empty?.[1] || undefined,
      fileName,
      cosObjectKey: empty ? '' : (ref ?? ''),
    });
  }

  toString(): string {
    return `OutgoingAttachment(kind=${this.kind}, mediaType=${this.mediaType ?? 'null'}, fileName=${this.fileName ?? 'null'}, cosObjectKey=${this.cosObjectKey})`;
  }
}

/** The shape the send path hands over; the record above and plain objects both fit. */
export interface OutgoingAttachmentFields {
  readonly kind: string;
  readonly mediaType?: string;
  readonly fileName?: string;
  readonly cosObjectKey: string;
}

/** The run input block of one attachment; `defaultName` is the picked file's name. */
export function attachmentToContentBlock(
  attachment: OutgoingAttachmentFields,
  defaultName: string,
): JsonObject {
  const key = attachment.cosObjectKey;
  const mt = attachment.mediaType ?? '';
  const isImage = attachment.kind === OutgoingAttachmentKind.image;
  let source: JsonObject;
  // The empty key is tested first, then the relay's own keys, and whatever is left is passed on as
  // a URL.
  if (key === '') source = { kind: 'base64', data: '' };
  else if (isRelayObjectKey(key)) {
    source = {
      kind: 'relay_object',
      object_id: key,
      attachment_kind: isImage ? 'image' : documentKindForMime(mt),
    };
  } else source = { kind: 'url', url: key };
  // A known media type is copied to the source. Without one, just an image behind a plain URL is
  // given `image/jpeg`; a relay object or an empty key goes without the field.
  if (mt !== '') source.media_type = mt;
  else if (isImage && key !== '' && !isRelayObjectKey(key)) source.media_type = 'image/jpeg';
  if (isImage) {
    const block: JsonObject = { type: 'image', source };
    if (defaultName !== '') block.alt = defaultName;
    return block;
  }
  // The attachment's own file name wins over the picked one; an image block has no name and
  // carries the picked name as `alt` instead.
  const block: JsonObject = { type: 'attachment', name: attachment.fileName ?? defaultName };
  if (mt !== '') block.mime = mt;
  block.source = source;
  return block;
}
