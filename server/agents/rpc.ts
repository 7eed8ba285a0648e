/*
 * Passes calls from a client to the host behind a gateway. The RPC route has two forms, chosen by
 * whether the body has a sessionKey: with it the gateway id and client token are the whole proof
 * and the reply is wrapped, without it formD also asks for a user's bearer and answers flat. The
 * responses route uses the same pair as the first form. In each case the host is called only after
 * the proof and the online check have passed.
 */
import type { Context } from 'hono';
import { apiError } from '../core/errors';
import { localeOf } from '../core/locale';
import { hostText } from '../hosts/hostTexts';
import type { RelayApp, RelayEnv } from '../core/types';
import { GATEWAY_ID_PATTERN } from '../gateways/GatewayStore';
import type { Gateway } from '../gateways/GatewayStore';
import { isObject, readObject, RPC_BODY_LIMIT } from './body';
import type { AgentsContext } from './context';
import type { JsonObject } from '../hosts/wire';

type C = Context<RelayEnv>;

/**
 * One to 64 characters and no leading digit or dot. This checks the shape only: cron.nuke passes
 * and is left to the host to refuse.
 */
const METHOD = /^[A-Za-z_][A-Za-z0-9_.]{0,63}$/;

/** Authenticates a gateway-level request by its (gateway id, client token) pair. */
function gatewayByClient(ctx: AgentsContext, c: C, body: JsonObject): Gateway | Response {
  // A value that is not a string becomes empty and so fails the pattern or the token check,
  // without an error of its own.
  const gatewayId = typeof body.gatewayId === 'string' ? body.gatewayId.trim() : '';
  const clientToken = typeof body.clientToken === 'string' ? body.clientToken.trim() : '';
  const g = GATEWAY_ID_PATTERN.test(gatewayId) ? ctx.gateways.gateway(gatewayId) : undefined;
  if (!g) return apiError(c, 404, 'gateway.not_found', 'gateway session not found');
  if (ctx.gateways.authClient(g.gatewayId, clientToken) !== 'ok')
    return apiError(c, 401, 'auth.invalid_token', 'invalid relay client token');
  return g;
}

export function mountRpcRoutes(app: RelayApp, ctx: AgentsContext): void {
  app.post('/v1/runtime/rpc', async (c) => {
    const body = await readObject(c, RPC_BODY_LIMIT);
    const method = typeof body.method === 'string' ? body.method : '';
    if (!METHOD.test(method)) return apiError(c, 400, 'schema.invalid', 'method is required');
    const params = body.params === undefined || body.params === null ? {} : body.params;
    if (!isObject(params)) return apiError(c, 400, 'schema.invalid', 'params must be an object');

    // The key's presence decides, not its value: a null sessionKey still takes the wrapped form
    // and falls back to main.
    if (!('sessionKey' in body)) return formD(ctx, c, body, method, params);

    const g = gatewayByClient(ctx, c, body);
    if (g instanceof Response) return g;
    // Comes after the token check, so a caller without the token cannot learn whether the host is
    // online.
    if (!ctx.gateways.isOnline(g.gatewayId))
      return apiError(c, 502, 'gateway.offline', 'gateway ws error: host offline');
    const agentId =
      typeof body.agentId === 'string' && body.agentId.trim() ? body.agentId.trim() : 'main';
    const sessionKey = typeof body.sessionKey === 'string' ? body.sessionKey : 'main';
    const reply = ctx.hosts.call(g, agentId, sessionKey, method, params);
    // A refusal by the host is an ordinary 200 reply with ok false; error statuses are kept for
    // the relay's own checks.
    return reply.ok
      ? c.json({ ok: true, payload: reply.result })
      : c.json({
          ok: false,
          error: { message: hostText(localeOf(c.req.header('X-Locale')), reply.message) },
        });
  });

  app.post('/v1/runtime/responses', async (c) => {
    const body = await readObject(c, RPC_BODY_LIMIT);
    const g = gatewayByClient(ctx, c, body);
    if (g instanceof Response) return g;
    if (!ctx.gateways.isOnline(g.gatewayId))
      return apiError(c, 502, 'gateway.offline', 'gateway ws error: host offline');
    const request = isObject(body.request) ? body.request : {};
    return c.json(ctx.hosts.respond(request.input));
  });
}

/** The bearer form: the app user must own a binding on the gateway, and the reply is flat. */
async function formD(
  ctx: AgentsContext,
  c: C,
  body: JsonObject,
  method: string,
  params: JsonObject,
) {
  const user = ctx.deps.userOf(c);
  if (!user) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
  const { userId } = user;
  const gatewayId = typeof body.gatewayId === 'string' ? body.gatewayId.trim() : '';
  if (!GATEWAY_ID_PATTERN.test(gatewayId) || !ctx.gateways.gateway(gatewayId))
    return apiError(c, 404, 'gateway.not_found', 'gateway session not found');
  // Separates a user whose binding was removed, 410, from one who has none on record, 403.
  if (!ctx.gateways.binding(userId, gatewayId)) {
    if (ctx.gateways.wasUnbound(userId, gatewayId))
      return apiError(c, 410, 'gateway.unbound', 'binding was removed');
    return apiError(c, 403, 'auth.scope_denied', 'gateway not bound to this user');
  }
  const clientToken = typeof body.clientToken === 'string' ? body.clientToken.trim() : '';
  if (ctx.gateways.authClient(gatewayId, clientToken) !== 'ok')
    return apiError(c, 401, 'auth.invalid_token', 'invalid relay client token');
  // The same state gives 502 in the wrapped form, so clients of the two forms must handle
  // different statuses.
  if (!ctx.gateways.isOnline(gatewayId))
    return apiError(c, 408, 'gateway.offline', 'gateway may be offline');
  // Fetched again because the earlier lookup only tested that the gateway exists and kept no
  // value.
  const gateway = ctx.gateways.gateway(gatewayId);
  if (!gateway) return apiError(c, 404, 'gateway.not_found', 'gateway session not found');
  return c.json(ctx.hosts.workspaceCall(gateway, method, params));
}
