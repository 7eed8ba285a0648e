import { isJsonObject, parseDateTime } from '../json';

/** How one field travels in JSON and how its reader treats what it finds. */
export type FieldKind =
  /** a text; absent, null or not a text reads as "" */
  | 'text'
  /** a text, trimmed; absent, null or not a text reads as "" */
  | 'trimmedText'
  /** a text or none (null) */
  | 'optionalText'
  /** an integer (a JSON number, truncated, or an integer text); else 0 */
  | 'int'
  /** an integer or none */
  | 'optionalInt'
  /** true only for the JSON value true */
  | 'flag'
  /** an ISO-8601 instant or none */
  | 'instant'
  /** a list of texts; items that are not texts are skipped */
  | 'texts'
  /** any JSON value, written as held */
  | 'json'
  /** a list of records read and written with the given record class */
  | { readonly list: RecordClass<JsonWritable> };

export interface JsonWritable {
  toJson(): Record<string, unknown>;
}

export interface RecordClass<R> {
  fromJson(json: Readonly<Record<string, unknown>>): R;
}

export interface RecordSpec<F> {
  readonly name: string;
  /** Every field in JSON order with its kind. */
  readonly fields: { readonly [K in keyof F]-?: FieldKind };
  /** Fields left out of the text form (passwords). */
  readonly hidden?: readonly (keyof F)[];
  /** Fields shown as "***" in the text form when set (tokens). */
  readonly masked?: readonly (keyof F)[];
}

function readInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return null;
}

function readField(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : '';
    case 'trimmedText':
      return typeof value === 'string' ? value.trim() : '';
    case 'optionalText':
      return typeof value === 'string' ? value : null;
    case 'int':
      return readInt(value) ?? 0;
    case 'optionalInt':
      return readInt(value);
    case 'flag':
      return value === true;
    case 'instant':
      return typeof value === 'string' && value.trim() !== ''
        ? (parseDateTime(value) ?? null)
        : null;
    case 'texts':
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    case 'json':
      return value === undefined ? null : value;
    default:
      return Array.isArray(value)
        ? value.filter(isJsonObject).map((item) => kind.list.fromJson(item))
        : [];
  }
}

function writeField(kind: FieldKind, value: unknown): unknown {
  if (value === null || value === undefined)
    return kind === 'texts' || typeof kind === 'object' ? [] : null;
  if (kind === 'instant') return (value as Date).toISOString();
  if (typeof kind === 'object') return (value as JsonWritable[]).map((r) => r.toJson());
  if (kind === 'texts') return [...(value as string[])];
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof ApiRecord && b instanceof ApiRecord) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

function showValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(showValue).join(', ')}]`;
  if (value instanceof ApiRecord) return value.toString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Base of the immutable API records: fields are set once from a plain object, and the record's
 * spec drives JSON writing, value equality, the hash code and the text form.
 */
export abstract class ApiRecord<F extends object> {
  protected constructor(
    fields: F,
    private readonly spec: RecordSpec<F>,
  ) {
    for (const key of Object.keys(spec.fields) as (keyof F)[]) {
      const value = fields[key];
      Object.defineProperty(this, key, {
        value: Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value,
        enumerable: true,
        writable: false,
      });
    }
    Object.defineProperty(this, 'spec', { enumerable: false });
    Object.freeze(this);
  }

  /** The record's fields as a plain object. */
  protected fields(): F {
    const out = {} as F;
    for (const key of Object.keys(this.spec.fields) as (keyof F)[]) {
      out[key] = (this as unknown as F)[key];
    }
    return out;
  }

  /** Every field, in order; a field without value as null. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, kind] of Object.entries(this.spec.fields) as [string, FieldKind][]) {
      out[key] = writeField(kind, (this as unknown as Record<string, unknown>)[key]);
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ApiRecord) || other.constructor !== this.constructor) return false;
    const mine = this as unknown as Record<string, unknown>;
    const theirs = other as unknown as Record<string, unknown>;
    return Object.keys(this.spec.fields).every((k) => sameValue(mine[k], theirs[k]));
  }

  /** Combines the record type and every field; equal records have equal hash codes. */
  get hashCode(): number {
    const text = `${this.spec.name}:${JSON.stringify(this.toJson())}`;
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return hash;
  }

  toString(): string {
    const parts: string[] = [];
    const mine = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(this.spec.fields)) {
      if (this.spec.hidden?.includes(key as keyof F)) continue;
      const value = mine[key];
      const masked = this.spec.masked?.includes(key as keyof F) && value !== '' && value != null;
      parts.push(`${key}: ${masked ? '***' : showValue(value)}`);
    }
    return `${this.spec.name}(${parts.join(', ')})`;
  }
}

/** Reads every field of a spec from a map with the field kinds' lenient rules. */
export function readFields<F>(spec: RecordSpec<F>, json: Readonly<Record<string, unknown>>): F {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(spec.fields) as [string, FieldKind][]) {
    out[key] = readField(kind, json[key]);
  }
  return out as F;
}
