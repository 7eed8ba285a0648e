// The small part of JSON Schema the form understands, and the form's value updates and checks.

import { isJsonObject, type JsonObject, type JsonValue } from './protocolJson';
import { currentTranslations } from '../i18n';

export type SchemaFieldKind = 'enum' | 'boolean' | 'integer' | 'number' | 'array' | 'text';
export type SchemaKeyboard = 'email' | 'url' | 'text' | 'number';

export interface SchemaField {
  readonly key: string;
  readonly kind: SchemaFieldKind;
  /** The title, or the property name. */
  readonly title: string;
  readonly description?: string;
  readonly required: boolean;
  readonly enumValues: readonly JsonValue[];
  readonly keyboard: SchemaKeyboard;
  readonly multiline: boolean;
}

/** The fields of an object schema with properties, or undefined for the JSON fallback. */
export function schemaFields(schema: JsonObject): SchemaField[] | undefined {
  if (schema.type !== 'object') return undefined;
  const props = schema.properties;
  if (!isJsonObject(props) || Object.keys(props).length === 0) return undefined;
  const required = Array.isArray(schema.required)
    ? new Set(schema.required.filter((r): r is string => typeof r === 'string'))
    : new Set<string>();
  return Object.entries(props).map(([key, raw]) => {
    // A property schema that is not an object is treated as a plain text property.
    const p: JsonObject = isJsonObject(raw) ? raw : {};
    const title = typeof p.title === 'string' ? p.title : key;
    const description = typeof p.description === 'string' ? p.description : undefined;
    let kind: SchemaFieldKind;
    if (Array.isArray(p.enum)) kind = 'enum';
    else if (p.type === 'boolean' || p.type === 'integer' || p.type === 'number') kind = p.type;
    else if (p.type === 'array') kind = 'array';
    else kind = 'text';
    const keyboard: SchemaKeyboard =
      kind === 'integer' || kind === 'number'
        ? 'number'
        : p.format === 'email'
          ? 'email'
          : p.format === 'uri'
            ? 'url'
            : 'text';
    const maxLength = p.maxLength;
    const multiline =
      kind === 'text' &&
      typeof maxLength === 'number' &&
      Number.isInteger(maxLength) &&
      maxLength > 200;
    return {
      key,
      kind,
      title,
      description,
      required: required.has(key),
      enumValues: Array.isArray(p.enum) ? p.enum : [],
      keyboard,
      multiline,
    };
  });
}

/** The label of a drop-down or text field: " (comma-separated)" for lists, " *" when required. */
export function fieldLabel(field: SchemaField): string {
  let label =
    field.kind === 'array'
      ? currentTranslations().formListFieldHint({ title: field.title })
      : field.title;
  if (field.required && field.kind !== 'boolean') label += ' *';
  return label;
}

/** The form's starting values: a copy of a map default, else empty. */
export function initialValues(defaultValue: JsonValue | undefined): JsonObject {
  return isJsonObject(defaultValue) ? { ...defaultValue } : {};
}

/** A value's plain text form (texts as they are, numbers in decimal, others as JSON). */
export function plainText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function initialFieldText(field: SchemaField, values: JsonObject): string {
  const v = values[field.key] as JsonValue | undefined;
  if (field.kind === 'array') return Array.isArray(v) ? v.map(plainText).join(', ') : '';
  return plainText(v);
}

const INTEGER_RE = /^[+-]?\d+$/;
const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseNumberText(kind: 'integer' | 'number', text: string): number | undefined {
  const t = text.trim();
  if (kind === 'integer') return INTEGER_RE.test(t) ? Number.parseInt(t, 10) : undefined;
  return DECIMAL_RE.test(t) ? Number(t) : undefined;
}

/** The values after the text of a field changed (a copy; `values` is left as it is). */
export function applyFieldText(field: SchemaField, values: JsonObject, text: string): JsonObject {
  const next: JsonObject = { ...values };
  switch (field.kind) {
    case 'integer':
    case 'number': {
      if (!text) {
        delete next[field.key];
      } else {
        const n = parseNumberText(field.kind, text);
        if (n === undefined) delete next[field.key];
        else next[field.key] = n;
      }
      return next;
    }
    case 'array':
      next[field.key] = text
        ? text
            .split(',')
            .map((s) => s.trim())
            .filter((s) => s.length > 0)
        : [];
      return next;
    default:
      next[field.key] = text;
      return next;
  }
}

/** The error text of a field, or undefined when it is valid. */
export function validateField(
  field: SchemaField,
  text: string,
  values: JsonObject,
): string | undefined {
  const required = currentTranslations().formFieldRequired;
  switch (field.kind) {
    case 'enum':
      return field.required && values[field.key] === undefined ? required : undefined;
    case 'integer':
    case 'number':
      if (!text) return field.required ? required : undefined;
      return parseNumberText(field.kind, text) === undefined
        ? currentTranslations().formFieldNeedNumber
        : undefined;
    case 'text':
      return field.required && !text ? required : undefined;
    default:
      return undefined;
  }
}

export interface SchemaFormResult {
  readonly value: JsonValue;
}

/** The JSON view's starting text: "{}" without a default, else the default's plain text. */
export function initialJsonText(defaultValue: JsonValue | undefined): string {
  return defaultValue === undefined ? '{}' : plainText(defaultValue);
}
