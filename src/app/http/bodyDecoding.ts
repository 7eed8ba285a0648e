/** The charset parameter of a content type, lower-cased; undefined when it names none. */
function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      const value = rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

/** Empty for no bytes; strict UTF-8; when that fails, UTF-8 with replacement characters. */
export function decodeUtf8Lenient(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * Decodes a body by the charset of its content type. A content type without a charset is read
 * as UTF-8 (JSON has no other default); an unknown charset or malformed bytes fall back to
 * lenient UTF-8, so decoding never fails.
 */
export function decodeBodyBytes(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || charset === 'utf-8' || charset === 'utf8') {
    return decodeUtf8Lenient(bytes);
  }
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return decodeUtf8Lenient(bytes);
  }
}

/** True for "application/json" and the "+json" types. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}
