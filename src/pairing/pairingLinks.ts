// The two texts that lead to pairing: the app's own "velmarine://pair/..." deep link (in a
// scanned QR code or an app link) and the http(s) bind link of a pair session (pasted or
// scanned). Both readers are pure: the deep-link reader classifies every input, the bind-link
// reader returns a link or throws one user message.

import { RelayException } from '../app/http/errors';
import { currentTranslations } from '../i18n';
import { tryDecodeJson } from '../store/jsonReaders';
import { isJsonObject } from '../app/json';

/** The code to claim and the relay named by the link (empty: the configured relay). */
export interface ScanClaimTarget {
  readonly code: string;
  readonly relay: string;
}

export interface PairingDeepLinkInvalid {
  readonly kind: 'invalid';
}
export interface PairingDeepLinkLegacy {
  readonly kind: 'legacy';
}
export interface PairingDeepLinkUnsupported {
  readonly kind: 'unsupported';
  /** The link's format version; 0 when it names none or no decimal number. */
  readonly version: number;
}
export interface PairingDeepLinkClaim {
  readonly kind: 'claim';
  readonly target: ScanClaimTarget;
}
export type PairingDeepLink =
  | PairingDeepLinkInvalid
  | PairingDeepLinkLegacy
  | PairingDeepLinkUnsupported
  | PairingDeepLinkClaim;

/** A parsed http(s) bind link: the address whole, its code and optional account id. */
export interface BindLink {
  readonly uri: URL;
  readonly code: string;
  readonly accountId?: string;
}

const PAIRING_LINK_SCHEME = 'velmarine';
const PAIRING_LINK_HOST = 'pair';

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A query parameter in decoded form; the last one counts when a key repeats. */
function queryParam(uri: URL, key: string): string | undefined {
  const all = uri.searchParams.getAll(key);
  return all.length === 0 ? undefined : all[all.length - 1];
}

function decimalOrZero(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Host of a link of a scheme the URL parser does not know, lower-cased. */
function lowerHost(uri: URL): string {
  return uri.hostname.toLowerCase();
}

/** Classifies a text as a pairing deep link of this app. Never throws. */
export function parsePairingDeepLink(text: string | null | undefined): PairingDeepLink {
  const uri = parseUri((text ?? '').trim());
  if (!uri) return { kind: 'invalid' };
  if (uri.protocol.toLowerCase() !== `${PAIRING_LINK_SCHEME}:`) return { kind: 'invalid' };
  if (lowerHost(uri) !== PAIRING_LINK_HOST) return { kind: 'invalid' };
  const path = uri.pathname;
  if (path.includes('sorvane')) return { kind: 'legacy' };
  if (!path.includes('scan')) return { kind: 'invalid' };
  const version = decimalOrZero(queryParam(uri, 'v') ?? '');
  if (version !== 1) return { kind: 'unsupported', version };
  const code = (queryParam(uri, 'code') ?? '').trim();
  if (code === '') return { kind: 'invalid' };
  const relay = (queryParam(uri, 'relay') ?? '').trim();
  return { kind: 'claim', target: { code, relay } };
}

/** True for a present URI of the http or https scheme. */
export function isHttpUri(uri: URL | null | undefined): uri is URL {
  if (!uri) return false;
  const scheme = uri.protocol.toLowerCase();
  return scheme === 'http:' || scheme === 'https:';
}

const BIND_JSON_KEYS = ['bindUrl', 'url', 'qrUrl', 'value'] as const;
const HTTP_IN_TEXT = /https?:\/\/[^\s"'<>]+/;

/** The first http(s) address of a text: the whole text, a JSON object's link keys, or a match. */
export function extractBindUri(text: string | null | undefined): URL | null {
  const raw = text ?? '';
  const whole = parseUri(raw);
  if (isHttpUri(whole)) return whole;
  if (raw.startsWith('{')) {
    const decoded = tryDecodeJson(raw);
    if (isJsonObject(decoded)) {
      for (const key of BIND_JSON_KEYS) {
        const value = decoded[key];
        if (typeof value !== 'string' || value.trim() === '') continue;
        const uri = parseUri(value.trim());
        if (isHttpUri(uri)) return uri;
      }
    }
  }
  const match = HTTP_IN_TEXT.exec(raw);
  if (match) {
    const uri = parseUri(match[0]);
    if (isHttpUri(uri)) return uri;
  }
  return null;
}

/** Reads a pasted or scanned bind link; throws `RelayException` with the user's message. */
export function parseBindLink(text: string | null | undefined): BindLink {
  const t = currentTranslations();
  const trimmed = (text ?? '').trim();
  if (trimmed === '') throw new RelayException(t.qrPasteRequired);
  const uri = extractBindUri(trimmed);
  if (!uri) throw new RelayException(t.qrInvalidContent);
  const code = (queryParam(uri, 'code') ?? '').trim();
  if (code === '') throw new RelayException(t.qrMissingCode);
  const accountId = (queryParam(uri, 'accountId') ?? '').trim();
  return accountId === '' ? { uri, code } : { uri, code, accountId };
}

/** The origin of an http(s) address ("scheme://host[:port]"), or "" when it has none. */
function httpOrigin(address: string | null | undefined): string {
  const uri = parseUri((address ?? '').trim());
  return isHttpUri(uri) ? uri.origin : '';
}

/**
 * The gateway base URL a bind link stands in for when the bind reply names none: the link's
 * origin, but only when that is the configured relay's own origin; a link that points anywhere
 * else gives "" (its address is never trusted as a gateway).
 */
export function bindLinkGatewayBaseUrl(link: BindLink, relayBase: string): string {
  const relayOrigin = httpOrigin(relayBase);
  return relayOrigin !== '' && link.uri.origin === relayOrigin ? relayOrigin : '';
}
