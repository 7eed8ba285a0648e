/**
 * The connection test of the gateway settings: a one-word request to the
 * OpenClaw responses endpoint, through the relay when a relay URL is set.
 */
import { RelayException } from '../app/http/errors';
import { httpStatusMessage, serverErrorMessage } from '../app/http/messages';
import { type PlainResponse, relayPostJson } from '../app/http/plainHttp';
import { ConnectionConfig } from './ConnectionConfig';
import { rpcTexts } from './OpenClawClient';
import { agentIdOrMain, canonicalAgentSessionKey, relayRelativeUrl } from './sessionKey';
import { currentTranslations } from '../i18n';
import { bearerHeader } from '../app/http/headers';

/**
 * Looked up on each call, so the text follows the current language.
 */
const responsesTexts = {
  unsupported: () => currentTranslations().unknownFormat,
};

/**
 * The fields as typed: they may be blank or padded, and `buildGatewayConfigFromForm` does the
 * trimming and the defaults.
 */
export interface GatewayForm {
  readonly gatewayUrl: string;
  readonly token: string;
  readonly agentId: string;
}

/** The config the form describes; relay settings are taken over from the current one. */
export function buildGatewayConfigFromForm(
  current: ConnectionConfig,
  form: GatewayForm,
): ConnectionConfig {
  const url = form.gatewayUrl.trim();
  const agent = form.agentId.trim();
  // A blank address keeps the current one and a blank agent becomes `main`, but a blank token is
  // stored as empty, which is how a token gets cleared. The runtime kind is set to `openclaw`
  // regardless of the current one.
  return new ConnectionConfig({
    baseUrl: url === '' ? current.baseUrl : url,
    token: form.token.trim(),
    agentId: agent === '' ? 'main' : agent,
    relayUrl: current.relayUrl,
    relayGatewayId: current.relayGatewayId,
    relayClientToken: current.relayClientToken,
    relayGatewayBaseUrl: current.relayGatewayBaseUrl,
    relayAppUserToken: current.relayAppUserToken,
    relayAppUserTokenExpiresAt: current.relayAppUserTokenExpiresAt,
    appLoginState: current.appLoginState,
    runtimeKind: 'openclaw',
  });
}

/**
 * The config the "Test" button tests: the typed gateway address with the typed token, reached
 * directly; without a typed address, the paired gateway through the relay.
 */
export function gatewayTestConfig(current: ConnectionConfig, form: GatewayForm): ConnectionConfig {
  const config = buildGatewayConfigFromForm(current, form);
  // `testResponsesEndpoint` chooses its route by the relay URL alone, so emptying it forces the
  // direct request even when the gateway is paired.
  return form.gatewayUrl.trim() === '' ? config : config.copyWith({ relayUrl: '' });
}

export function relayResponsesUri(relayUrl: string): string {
  // Checked here so that a blank URL gives a readable error in place of a failure while resolving
  // the address.
  if (relayUrl.trim() === '') throw new RelayException(rpcTexts.relayUrlRequired());
  return relayRelativeUrl(relayUrl, ['v1', 'runtime', 'responses']).toString();
}

export function directResponsesUri(baseUrl: string): string {
  const b = baseUrl.trim();
  return `${b.endsWith('/') ? b.slice(0, -1) : b}/v1/responses`;
}

/**
 * The sending step as a parameter, so a caller can supply its own in place of the relay client.
 */
export type PostJson = (
  url: string,
  headers: Record<string, string>,
  body: string,
) => Promise<PlainResponse>;
const defaultPost: PostJson = (url, headers, body) => relayPostJson(url, headers, body);

/** Sends the ping; resolves when the gateway answered with a JSON object. */
export async function testResponsesEndpoint(
  config: ConnectionConfig,
  post: PostJson = defaultPost,
): Promise<void> {
  const agentId = agentIdOrMain(config);
  const sessionKey = canonicalAgentSessionKey(config, 'relay:health-check');
  const request = { model: `openclaw:${config.agentId}`, input: 'ping' };
  let res: PlainResponse;
  // Through the relay, the gateway credentials, agent and session travel in the body and no bearer
  // is sent. Directly, agent and session go into headers and the body is just the model and the
  // input.
  if (config.relayUrl.trim() !== '') {
    const gatewayId = config.relayGatewayId.trim();
    const clientToken = config.relayClientToken.trim();
    // Thrown before anything is sent, since the relay request identifies the gateway by these two
    // values.
    if (gatewayId === '' || clientToken === '')
      throw new RelayException(rpcTexts.credentialsMissing());
    res = await post(
      relayResponsesUri(config.relayUrl),
      { 'Content-Type': 'application/json', 'X-Relay-Stream-Version': '2' },
      JSON.stringify({
        gatewayId,
        clientToken,
        agentId,
        sessionKey,
        clientPreviewText: 'ping',
        request,
      }),
    );
  } else {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-openclaw-agent-id': config.agentId,
      'x-openclaw-session-key': sessionKey,
    };
    // A gateway without a token gets no authorization header at all, not an empty bearer.
    if (config.token.trim() !== '') Object.assign(headers, bearerHeader(config.token.trim()));
    res = await post(directResponsesUri(config.baseUrl), headers, JSON.stringify(request));
  }
  // Read before the status check because an error reply may carry the server's own message, which
  // takes precedence over the general text for the status.
  const body = res.jsonOrUndefined();
  if (!res.ok) throw new RelayException(serverErrorMessage(body) ?? httpStatusMessage(res.status));
  // `typeof` also gives `object` for null and arrays, so both are excluded by name. The fields of
  // the object are not examined: `{}` passes.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RelayException(responsesTexts.unsupported());
  }
}
