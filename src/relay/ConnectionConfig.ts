import { AppLoginState, appLoginStateFromName } from './AppLoginState';
import { AppRuntimeKind, appRuntimeKindFromName } from './AppRuntimeKind';
import { builtInRelayBaseUrl } from '../app/http/relayUrl';
import { parseDateTime } from '../app/json';

/** How chats reach an agent; there is only the relay. */
export const ChatTransportMode = { relay: 'relay' } as const;
export type ChatTransportMode = (typeof ChatTransportMode)[keyof typeof ChatTransportMode];

function chatTransportModeToString(mode: ChatTransportMode): string {
  return `ChatTransportMode.${mode}`;
}

/** The stored form: the twelve keys in field order. Tokens are kept as they are here. */
export interface ConnectionConfigJson {
  baseUrl: string;
  token: string;
  agentId: string;
  relayUrl: string;
  relayGatewayId: string;
  relayClientToken: string;
  relayGatewayBaseUrl: string;
  relayAppUserToken: string;
  relayAppUserTokenExpiresAt: string | null;
  appLoginState: AppLoginState;
  runtimeKind: AppRuntimeKind;
  chatTransportMode: ChatTransportMode;
}

/**
 * Changes for `ConnectionConfig.copyWith`. A field left out, undefined or null keeps its old
 * value, except the expiry: null clears it. `baseUrl` cannot be changed by a copy and
 * `chatTransportMode` is always relay.
 */
export interface ConnectionConfigChanges {
  readonly token?: string | null;
  readonly agentId?: string | null;
  readonly relayUrl?: string | null;
  readonly relayGatewayId?: string | null;
  readonly relayClientToken?: string | null;
  readonly relayGatewayBaseUrl?: string | null;
  readonly relayAppUserToken?: string | null;
  readonly relayAppUserTokenExpiresAt?: Date | null;
  readonly appLoginState?: AppLoginState | null;
  readonly runtimeKind?: AppRuntimeKind | null;
  readonly chatTransportMode?: ChatTransportMode | null;
}

export interface ConnectionConfigInit {
  readonly baseUrl?: string;
  readonly token?: string;
  readonly agentId?: string;
  readonly relayUrl?: string;
  readonly relayGatewayId?: string;
  readonly relayClientToken?: string;
  readonly relayGatewayBaseUrl?: string;
  readonly relayAppUserToken?: string;
  readonly relayAppUserTokenExpiresAt?: Date | null;
  readonly appLoginState?: AppLoginState;
  readonly runtimeKind?: AppRuntimeKind;
}

/** Thrown by `ConnectionConfig.fromJson` when a key holds a value of the wrong kind. */
class ConnectionConfigFormatError extends Error {
  constructor(readonly key: string) {
    super(`connection config: "${key}" is not a text`);
    this.name = 'ConnectionConfigFormatError';
  }
}

const STORE_KEY = 'config';
const isBlank = (text: string): boolean => text.trim() === '';

function readText(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ConnectionConfigFormatError(key);
  return value.trim();
}

function maskSecret(text: string): string {
  return text === '' ? '' : '***';
}

/** How the app reaches the relay service and, through it, the paired gateway. */
export class ConnectionConfig {
  readonly baseUrl: string;
  readonly token: string;
  readonly agentId: string;
  readonly relayUrl: string;
  readonly relayGatewayId: string;
  readonly relayClientToken: string;
  readonly relayGatewayBaseUrl: string;
  readonly relayAppUserToken: string;
  readonly relayAppUserTokenExpiresAt: Date | null;
  readonly appLoginState: AppLoginState;
  readonly runtimeKind: AppRuntimeKind;
  readonly chatTransportMode: ChatTransportMode = ChatTransportMode.relay;

  constructor(init: ConnectionConfigInit = {}) {
    this.baseUrl = init.baseUrl ?? '';
    this.token = init.token ?? '';
    this.agentId = init.agentId ?? 'main';
    this.relayUrl = init.relayUrl ?? builtInRelayBaseUrl();
    this.relayGatewayId = init.relayGatewayId ?? '';
    this.relayClientToken = init.relayClientToken ?? '';
    this.relayGatewayBaseUrl = init.relayGatewayBaseUrl ?? '';
    this.relayAppUserToken = init.relayAppUserToken ?? '';
    const expiry = init.relayAppUserTokenExpiresAt;
    this.relayAppUserTokenExpiresAt = expiry == null ? null : new Date(expiry.getTime());
    this.appLoginState = init.appLoginState ?? AppLoginState.signedOut;
    this.runtimeKind = init.runtimeKind ?? AppRuntimeKind.openclaw;
    Object.freeze(this);
  }

  /** The record with every default: used when nothing usable is stored. */
  static defaults(): ConnectionConfig {
    return new ConnectionConfig();
  }

  /**
   * Reads a stored map. Texts are trimmed; a blank agent id is "main" and a blank relay URL
   * the built-in one; the login state falls back to the older `appAuthMode` key, then to guest
   * when an app-user token exists; an unknown runtime is openclaw; an expiry that does not
   * parse is none. A key holding a number, list or map throws `ConnectionConfigFormatError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): ConnectionConfig {
    const relayUrl = readText(json, 'relayUrl');
    const relayAppUserToken = readText(json, 'relayAppUserToken');
    const expiryText = readText(json, 'relayAppUserTokenExpiresAt');
    const token = readText(json, 'token');
    const relayGatewayId = readText(json, 'relayGatewayId');
    const relayClientToken = readText(json, 'relayClientToken');
    const relayGatewayBaseUrl = readText(json, 'relayGatewayBaseUrl');
    const baseUrl = readText(json, 'baseUrl');
    const agentId = readText(json, 'agentId');
    const stateKey =
      json.appLoginState === undefined || json.appLoginState === null
        ? 'appAuthMode'
        : 'appLoginState';
    const stateText = readText(json, stateKey);
    const runtimeText = readText(json, 'runtimeKind');
    const appLoginState =
      appLoginStateFromName(stateText) ??
      (relayAppUserToken !== '' ? AppLoginState.guest : AppLoginState.signedOut);
    return new ConnectionConfig({
      baseUrl,
      token,
      agentId: agentId === '' ? 'main' : agentId,
      relayUrl: relayUrl === '' ? builtInRelayBaseUrl() : relayUrl,
      relayGatewayId,
      relayClientToken,
      relayGatewayBaseUrl,
      relayAppUserToken,
      relayAppUserTokenExpiresAt: expiryText === '' ? null : (parseDateTime(expiryText) ?? null),
      appLoginState,
      runtimeKind: appRuntimeKindFromName(runtimeText) ?? AppRuntimeKind.openclaw,
    });
  }

  /** The twelve keys in field order; texts as held, the expiry as UTC ISO-8601 or null. */
  toJson(): ConnectionConfigJson {
    return {
      baseUrl: this.baseUrl,
      token: this.token,
      agentId: this.agentId,
      relayUrl: this.relayUrl,
      relayGatewayId: this.relayGatewayId,
      relayClientToken: this.relayClientToken,
      relayGatewayBaseUrl: this.relayGatewayBaseUrl,
      relayAppUserToken: this.relayAppUserToken,
      relayAppUserTokenExpiresAt: this.relayAppUserTokenExpiresAt?.toISOString() ?? null,
      appLoginState: this.appLoginState,
      runtimeKind: this.runtimeKind,
      chatTransportMode: ChatTransportMode.relay,
    };
  }

  copyWith(changes: ConnectionConfigChanges = {}): ConnectionConfig {
    const expiry = changes.relayAppUserTokenExpiresAt;
    return new ConnectionConfig({
      baseUrl: this.baseUrl,
      token: changes.token ?? this.token,
      agentId: changes.agentId ?? this.agentId,
      relayUrl: changes.relayUrl ?? this.relayUrl,
      relayGatewayId: changes.relayGatewayId ?? this.relayGatewayId,
      relayClientToken: changes.relayClientToken ?? this.relayClientToken,
      relayGatewayBaseUrl: changes.relayGatewayBaseUrl ?? this.relayGatewayBaseUrl,
      relayAppUserToken: changes.relayAppUserToken ?? this.relayAppUserToken,
      relayAppUserTokenExpiresAt: expiry === undefined ? this.relayAppUserTokenExpiresAt : expiry,
      appLoginState: changes.appLoginState ?? this.appLoginState,
      runtimeKind: changes.runtimeKind ?? this.runtimeKind,
    });
  }

  /** True when the relay URL and gateway id are set and at least one token is. */
  get canReadGatewayInfo(): boolean {
    return (
      !isBlank(this.relayUrl) &&
      !isBlank(this.relayGatewayId) &&
      (!isBlank(this.relayClientToken) || !isBlank(this.token) || !isBlank(this.relayAppUserToken))
    );
  }

  equals(other: ConnectionConfig): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  /** Text form; tokens are masked so the record can be logged. */
  toString(): string {
    const fields: [string, string][] = [
      ['baseUrl', this.baseUrl],
      ['token', maskSecret(this.token)],
      ['agentId', this.agentId],
      ['relayUrl', this.relayUrl],
      ['relayGatewayId', this.relayGatewayId],
      ['relayClientToken', maskSecret(this.relayClientToken)],
      ['relayGatewayBaseUrl', this.relayGatewayBaseUrl],
      ['relayAppUserToken', maskSecret(this.relayAppUserToken)],
      ['relayAppUserTokenExpiresAt', this.relayAppUserTokenExpiresAt?.toISOString() ?? 'null'],
      ['appLoginState', `AppLoginState.${this.appLoginState}`],
      ['runtimeKind', `AppRuntimeKind.${this.runtimeKind}`],
      ['chatTransportMode', chatTransportModeToString(this.chatTransportMode)],
    ];
    return `ConnectionConfig(${fields.map(([k, v]) => `${k}: ${v}`).join(', ')})`;
  }
}

/** True when the relay URL, gateway id and client token are all non-blank. */
export function hasRelayCredentials(config: ConnectionConfig): boolean {
  return (
    !isBlank(config.relayUrl) &&
    !isBlank(config.relayGatewayId) &&
    !isBlank(config.relayClientToken)
  );
}

/** The current record's relay URL, trimmed, or the built-in one when blank or absent. */
export function defaultRelayBaseUrl(config: ConnectionConfig | null | undefined): string {
  const url = config?.relayUrl.trim() ?? '';
  return url === '' ? builtInRelayBaseUrl() : url;
}

/** The part of the gateway_config box that loading needs. */
export interface ConnectionConfigStore {
  get(key: string): unknown;
}

/**
 * Turns the stored text into the record to use: the defaults when it is missing, blank, not a
 * JSON map or unreadable; otherwise the stored record with the built-in relay URL. Never throws
 * and never logs; the stored text is left as it is.
 */
export function connectionConfigFromStoredText(text: unknown): ConnectionConfig {
  if (typeof text !== 'string' || isBlank(text)) return ConnectionConfig.defaults();
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      return ConnectionConfig.defaults();
    }
    return ConnectionConfig.fromJson(decoded as Record<string, unknown>).copyWith({
      relayUrl: builtInRelayBaseUrl(),
    });
  } catch {
    return ConnectionConfig.defaults();
  }
}

/** The record to use at start-up, read from the "config" key of the gateway_config box. */
export async function loadConnectionConfig(box: ConnectionConfigStore): Promise<ConnectionConfig> {
  try {
    return connectionConfigFromStoredText(await box.get(STORE_KEY));
  } catch {
    return ConnectionConfig.defaults();
  }
}

/** The JSON text that `saveConnectionConfig` writes under "config". */
export function connectionConfigToStoredText(config: ConnectionConfig): string {
  return JSON.stringify(config.toJson());
}

export const CONNECTION_CONFIG_KEY = STORE_KEY;
