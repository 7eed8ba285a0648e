import { isJsonObject, type JsonObject } from '../../app/json';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The signed permission to upload one object: key, URL, method and the headers to send. */
export class UploadTicket {
  constructor(
    readonly objectKey: string,
    readonly uploadUrl: string,
    readonly method: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  /** Reads the "upload" object of a sign reply; missing texts are empty, the method "PUT". */
  static fromJson(json: JsonObject): UploadTicket {
    const headers: Record<string, string> = {};
    const raw = json.headers;
    if (isJsonObject(raw)) {
      for (const [name, value] of Object.entries(raw)) {
        const key = name.trim();
        if (key === '' || value === null || value === undefined) continue;
        headers[key] = textOf(value);
      }
    }
    const method = textOf(json.method);
    return new UploadTicket(
      textOf(json.objectKey),
      textOf(json.uploadUrl),
      method === '' ? 'PUT' : method.toUpperCase(),
      headers,
    );
  }

  copyWith(
    fields: Partial<Pick<UploadTicket, 'objectKey' | 'uploadUrl' | 'method' | 'headers'>>,
  ): UploadTicket {
    return new UploadTicket(
      fields.objectKey ?? this.objectKey,
      fields.uploadUrl ?? this.uploadUrl,
      fields.method ?? this.method,
      fields.headers ?? this.headers,
    );
  }

  toJson(): JsonObject {
    return {
      objectKey: this.objectKey,
      uploadUrl: this.uploadUrl,
      method: this.method,
      headers: { ...this.headers },
    };
  }

  /** The URL's query (its signature) never appears here. */
  toString(): string {
    let host = '';
    try {
      host = new URL(this.uploadUrl).host;
    } catch {
      host = '';
    }
    return `UploadTicket(objectKey=${this.objectKey}, uploadHost=${host}, method=${this.method}, headers=${Object.keys(this.headers).join('|')})`;
  }
}
