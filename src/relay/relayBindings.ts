/**
 * The relay's list of the app user's agent bindings, and the calls that read
 * it, delete one gateway's binding, or reset a gateway.
 */
import { RelayException } from '../app/http/errors';
import { httpStatusMessage, serverErrorMessage } from '../app/http/messages';
import { type PlainResponse, httpDelete, relayGetJson, relayPostJson } from '../app/http/plainHttp';
import type { AppRuntimeKind } from './AppRuntimeKind';
import { parseRuntimeKind } from './AppRuntimeKind';
import { gatewayTexts } from './gatewayInfo';
import { relayRelativeUrl } from './sessionKey';
import { isJsonObject, recordText, textFormOf } from './hostReplyJson';
import { bearerHeader } from '../app/http/headers';

/**
 * The plain data behind a binding, used both to construct one and, in part, to name the changes
 * for copyWith.
 */
export interface RelayAppUserBindingFields {
  readonly agentId: string;
  readonly accountId: string;
  readonly runtimeKind: AppRuntimeKind;
  readonly gatewayId: string;
  readonly clientToken: string;
  readonly gatewayBaseUrl: string;
}

/**
 * Goes through the text form first, so a number such as 7 is accepted and becomes '7'.
 */
function text(map: Readonly<Record<string, unknown>>, key: string): string {
  return textFormOf(map[key]).trim();
}

/**
 * Immutable: a change means a new instance through copyWith. Missing texts are held as '' rather
 * than undefined, so callers test for the empty string.
 */
export class RelayAppUserBinding implements RelayAppUserBindingFields {
  readonly agentId: string;
  readonly accountId: string;
  readonly runtimeKind: AppRuntimeKind;
  readonly gatewayId: string;
  readonly clientToken: string;
  readonly gatewayBaseUrl: string;

  constructor(f: RelayAppUserBindingFields) {
    this.agentId = f.agentId;
    this.accountId = f.accountId;
    this.runtimeKind = f.runtimeKind;
    this.gatewayId = f.gatewayId;
    this.clientToken = f.clientToken;
    this.gatewayBaseUrl = f.gatewayBaseUrl;
  }

  /** Lenient: every text trimmed (empty when missing); an unknown runtime is openclaw. */
  static fromJson(json: Readonly<Record<string, unknown>>): RelayAppUserBinding {
    return new RelayAppUserBinding({
      agentId: text(json, 'agentId'),
      accountId: text(json, 'accountId'),
      runtimeKind: parseRuntimeKind(textFormOf(json.runtimeKind)),
      gatewayId: text(json, 'gatewayId'),
      clientToken: text(json, 'clientToken'),
      gatewayBaseUrl: text(json, 'gatewayBaseUrl'),
    });
  }

  /**
   * Contains the client token in full, unlike toString, so the result is for storage or transfer
   * and not for log lines.
   */
  toJson(): Record<string, unknown> {
    return {
      agentId: this.agentId,
      accountId: this.accountId,
      runtimeKind: this.runtimeKind,
      gatewayId: this.gatewayId,
      clientToken: this.clientToken,
      gatewayBaseUrl: this.gatewayBaseUrl,
    };
  }

  /**
   * The changes are spread last and so win over the current values. A key that is present with the
   * value undefined also overwrites; leave a key out to keep its value.
   */
  copyWith(c: Partial<RelayAppUserBindingFields>): RelayAppUserBinding {
    return new RelayAppUserBinding({ ...this.toFields(), ...c });
  }

  /**
   * Keeps the field types, which toJson loses by returning unknown values; copyWith needs them for
   * the constructor.
   */
  private toFields(): RelayAppUserBindingFields {
    return {
      agentId: this.agentId,
      accountId: this.accountId,
      runtimeKind: this.runtimeKind,
      gatewayId: this.gatewayId,
      clientToken: this.clientToken,
      gatewayBaseUrl: this.gatewayBaseUrl,
    };
  }

  toString(): string {
    // The client token is a credential: only whether it is set is printed.
    return recordText('RelayAppUserBinding', {
      agentId: this.agentId,
      accountId: this.accountId,
      runtimeKind: this.runtimeKind,
      gatewayId: this.gatewayId,
      clientToken: this.clientToken === '' ? '' : '<set>',
      gatewayBaseUrl: this.gatewayBaseUrl,
    });
  }
}

/** Reads the list reply: `bindings`, else one `binding`, else none. */
export function parseRelayAppUserBindings(body: unknown): RelayAppUserBinding[] {
  // This also catches an undefined body, so a successful reply without a JSON object fails instead
  // of passing for an empty list.
  if (!isJsonObject(body)) throw new RelayException(gatewayTexts.invalidPayload());
  // An array settles it, even an empty one: the single binding is then not looked at. Entries that
  // are not objects are dropped, so [{…}, 'x', {…}] gives two bindings.
  if (Array.isArray(body.bindings)) {
    return body.bindings.filter(isJsonObject).map((b) => RelayAppUserBinding.fromJson(b));
  }
  if (isJsonObject(body.binding)) return [RelayAppUserBinding.fromJson(body.binding)];
  return [];
}

/**
 * Prefers the server's own message and falls back to a text for the status code when the body
 * holds none. It returns the exception, so callers must throw it.
 */
function failure(res: PlainResponse): RelayException {
  return new RelayException(
    serverErrorMessage(res.jsonOrUndefined()) ?? httpStatusMessage(res.status),
  );
}

export async function fetchRelayAppUserBindings(
  token: string,
  relayUrl: string,
): Promise<RelayAppUserBinding[]> {
  const url = relayRelativeUrl(relayUrl, ['v1', 'app-users', 'me', 'binding']).toString();
  const res = await relayGetJson(url, bearerHeader(token.trim()));
  // Must come before the parse: an error body is an object without bindings and would otherwise
  // read as an empty list, hiding for example an expired token.
  if (!res.ok) throw failure(res);
  return parseRelayAppUserBindings(res.jsonOrUndefined());
}

/** Deletes the user's binding of one gateway; a binding already gone counts as deleted. */
export async function deleteRelayAppUserBinding(
  token: string,
  gatewayId: string,
  relayUrl: string,
): Promise<void> {
  const t = token.trim();
  const g = gatewayId.trim();
  // A blank input ends the call quietly, with no request and no error, so a resolved promise does
  // not prove that the relay was asked.
  if (relayUrl.trim() === '' || t === '' || g === '') return;
  const url = relayRelativeUrl(relayUrl, ['v1', 'app-users', 'me', 'binding']);
  // Set through searchParams so that the id is encoded: 'g 1' goes out as g+1.
  url.searchParams.set('gatewayId', g);
  const res = await httpDelete(url.toString(), bearerHeader(t));
  if (!res.ok && res.status !== 404) throw failure(res);
}

/** Asks the relay to reset a gateway's binding, with the gateway's own token. */
export async function resetRelayGatewayBinding(
  gatewayId: string,
  relayUrl: string,
  token: string,
): Promise<void> {
  const t = token.trim();
  const g = gatewayId.trim();
  if (relayUrl.trim() === '' || t === '' || g === '') return;
  // The id is passed as its own segment and encoded there: 'g/1' becomes g%2F1 and cannot add a
  // path level.
  const url = relayRelativeUrl(relayUrl, ['v1', 'gateways', g, 'reset']).toString();
  const res = await relayPostJson(url, bearerHeader(t));
  // As with the delete, 404 means there is nothing left to reset and counts as done; other
  // failures are thrown.
  if (!res.ok && res.status !== 404) throw failure(res);
}
