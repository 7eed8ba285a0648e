/**
 * The relay remote-procedure call: one POST of a method and its parameters,
 * with the paired gateway's credentials in the body, answered by the host.
 */
import { RelayException } from '../app/http/errors';
import { decodeBodyBytes } from '../app/http/bodyDecoding';
import { serverErrorMessage } from '../app/http/messages';
import { runInterceptorChain } from '../app/http/plainHttp';
import { type ConnectionConfig, hasRelayCredentials } from './ConnectionConfig';
import { type LogSink, consoleLog } from './clock';
import { agentIdOrMain, canonicalAgentSessionKey, relayRelativeUrl } from './sessionKey';
import { currentTranslations } from '../i18n';
import { isJsonObject } from '../app/json';

const RELAY_RPC_TIMEOUT_S = 600;

/**
 * Receives the config that failed and the error text. Resolves to a config to try once more with,
 * or to undefined to let the error stand.
 */
export type RecoveryHook = (
  config: ConnectionConfig,
  errorText: string,
) => Promise<ConnectionConfig | undefined>;

/** Sends one request; the default goes through the app's shared plain client. */
export type RpcTransport = (
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
) => Promise<{ status: number; headers: Headers; bytes: Uint8Array }>;

/**
 * Reads the whole body before it resolves, so the timer in `relayRpc` bounds the download as well
 * as the wait for the headers.
 */
const sharedTransport: RpcTransport = async (url, headers, body, signal) => {
  const res = await runInterceptorChain('POST', url, headers, body, signal);
  return {
    status: res.status,
    headers: res.headers,
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
};

export interface RelayRpcOptions {
  readonly sessionKey?: string;
  readonly allowRecovery?: boolean;
  /** Bound on the whole exchange, in seconds (600 unless given). */
  readonly timeoutSeconds?: number;
}

/**
 * These are matched as substrings of the lowercased error text, so an entry with a capital letter
 * would match nothing.
 */
const RECOVERABLE = [
  'gateway session not found',
  'invalid relay client token',
  'gateway ws error',
  'non-101 status code',
  'received network error',
];

export function isRecoverableRelayError(text: string): boolean {
  const t = text.toLowerCase();
  return RECOVERABLE.some((w) => t.includes(w));
}

/**
 * Functions rather than plain strings, so the translation is looked up when an error is raised,
 * not when the module loads.
 */
export const rpcTexts = {
  relayUrlRequired: () => currentTranslations().relayUrlRequired,
  credentialsMissing: () => currentTranslations().relayCredentialsMissing,
  timedOut: (seconds: number, method: string) =>
    currentTranslations().relayRpcTimeout({ seconds, method }),
  requestFailed: (status: number) => currentTranslations().relayRpcHttpFail({ code: status }),
  callFailed: () => currentTranslations().gatewayRpcFailed,
  invalidPayload: () => currentTranslations().relayRpcInvalid,
};

export class OpenClawClient {
  constructor(
    readonly recoveryHook?: RecoveryHook,
    private readonly transport: RpcTransport = sharedTransport,
    private readonly log: LogSink = consoleLog,
  ) {}

  /**
   * Validates the config, posts the call, then sorts the reply. A non-2xx status, or `ok: false`
   * with a message, may go through one credential recovery and a second attempt. Timeouts,
   * transport failures and malformed replies are thrown straight away, without consulting the
   * recovery hook.
   */
  async relayRpc(
    config: ConnectionConfig,
    method: string,
    params: Readonly<Record<string, unknown>>,
    options: RelayRpcOptions = {},
  ): Promise<unknown> {
    const allowRecovery = options.allowRecovery ?? true;
    const relayUrl = config.relayUrl.trim();
    if (relayUrl === '') throw new RelayException(rpcTexts.relayUrlRequired());
    const gatewayId = config.relayGatewayId.trim();
    const clientToken = config.relayClientToken.trim();
    if (gatewayId === '' || clientToken === '')
      throw new RelayException(rpcTexts.credentialsMissing());
    const url = relayRelativeUrl(relayUrl, ['v1', 'runtime', 'rpc']).toString();
    // A missing or blank session key falls back to `main` before it is put into its canonical form
    // for the agent.
    const given = options.sessionKey?.trim() ?? '';
    const body = JSON.stringify({
      gatewayId,
      clientToken,
      agentId: agentIdOrMain(config),
      sessionKey: canonicalAgentSessionKey(config, given === '' ? 'main' : given),
      method,
      params,
    });

    const seconds = options.timeoutSeconds ?? RELAY_RPC_TIMEOUT_S;
    const control = new AbortController();
    // Tells an abort by the timer apart from other transport failures. Both land in the catch
    // below, but only the first is turned into the timeout message; the rest are rethrown
    // unchanged.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      control.abort();
    }, seconds * 1000);
    let reply: { status: number; headers: Headers; bytes: Uint8Array };
    try {
      reply = await this.transport(
        url,
        { 'Content-Type': 'application/json' },
        body,
        control.signal,
      );
    } catch (e) {
      if (timedOut) throw new RelayException(rpcTexts.timedOut(seconds, method));
      throw e;
    } finally {
      // Runs on failure too; otherwise a pending timer would outlive the call by up to ten minutes
      // at the default bound.
      clearTimeout(timer);
    }

    const text = decodeBodyBytes(reply.bytes, reply.headers.get('content-type'));
    let decoded: unknown;
    if (text.trim() !== '') {
      // A body that is not JSON leaves `decoded` undefined, just as an empty one does. With a 2xx
      // status that ends as the invalid-payload error below, not as a raw SyntaxError.
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = undefined;
      }
    }
    // Either resolves with the result of a second call on recovered credentials, or throws
    // `message` as the final error.
    const retry = async (message: string): Promise<unknown> => {
      const replacement = await this.recoverRelayCredentials(allowRecovery, config, message);
      if (replacement) {
        // Switching recovery off here limits the recursion to one extra attempt. The session key
        // and timeout carry over, and the second call starts its own full timer.
        return this.relayRpc(replacement, method, params, { ...options, allowRecovery: false });
      }
      throw new RelayException(message);
    };

    if (reply.status < 200 || reply.status > 299) {
      return retry(serverErrorMessage(decoded) ?? rpcTexts.requestFailed(reply.status));
    }
    if (!isJsonObject(decoded)) throw new RelayException(rpcTexts.invalidPayload());
    const ok = decoded.ok;
    if (ok === true) {
      // The key's presence decides, not its value: `{"ok":true,"payload":null}` gives null, while
      // `{"ok":true,"a":1}` has no payload and gives `{a: 1}` below.
      if (Object.prototype.hasOwnProperty.call(decoded, 'payload')) return decoded.payload ?? null;
      const rest = { ...decoded };
      delete rest.ok;
      return rest;
    }
    if (ok === false) {
      const error = decoded.error;
      const message =
        isJsonObject(error) && typeof error.message === 'string' ? error.message.trim() : '';
      // Without a message there is no text to match against the recoverable errors, so this case
      // goes directly to the general failure.
      if (message !== '') return retry(message);
      throw new RelayException(rpcTexts.callFailed());
    }
    // An object whose `ok` is missing or not a boolean is handed back whole.
    return decoded;
  }

  /**
   * Yields a config only if recovery is allowed, a hook is set, the error text is a recoverable
   * one and the hook's config carries relay credentials.
   */
  async recoverRelayCredentials(
    allowRecovery: boolean,
    config: ConnectionConfig,
    errorText: string,
  ): Promise<ConnectionConfig | undefined> {
    if (!allowRecovery || !this.recoveryHook || !isRecoverableRelayError(errorText))
      return undefined;
    try {
      const next = await this.recoveryHook(config, errorText);
      return next && hasRelayCredentials(next) ? next : undefined;
    } catch (e) {
      // A failing hook is logged and not rethrown, so the caller sees the relay's own error and
      // not the one from the recovery.
      this.log(`[OpenClawClient] relay rpc recovery failed: ${String(e)}`);
      if (e instanceof Error && e.stack) this.log(e.stack);
      return undefined;
    }
  }
}
