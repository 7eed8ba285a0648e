/*
 * Answers HTTP requests about gateways: their live state, a reset, the signed-in user's bindings
 * and a static preview page. The info and reset routes do their own access check, by a secret of
 * the gateway or by an app user bound to it, while the binding routes leave that to requireUser
 * and read the user id it sets. Reset and unbind both cancel live runs through the engine before
 * they touch the gateway store.
 */
import type { Context } from 'hono';
import { apiError } from '../core/errors';
import { requestBearer } from '../core/auth';
import type { RelayApp, RelayEnv } from '../core/types';
import type { AgentsContext } from './context';
import { isoTime } from '../hosts/wire';
import { GATEWAY_ID_PATTERN, sameSecret } from '../gateways/GatewayStore';
import type { Binding, Gateway } from '../gateways/GatewayStore';

type C = Context<RelayEnv>;

/** The app user of the request's bearer, or null when it is no app-user token. */
function appUser(ctx: AgentsContext, c: C): string | null {
  return ctx.deps.userOf(c)?.userId ?? null;
}

/**
 * The result carries clientToken, which by itself opens the info route, so it belongs only in
 * answers to the bound user.
 */
export function bindingJson(b: Binding) {
  return {
    gatewayId: b.gatewayId,
    runtimeKind: b.runtimeKind,
    hostName: b.hostName,
    clientToken: b.clientToken,
    gatewayBaseUrl: b.gatewayBaseUrl,
    agentId: b.agentId,
    accountId: b.accountId,
    transportMode: 'relay',
    source: b.source,
  };
}

/**
 * One online flag feeds status, online, alive and connected, so these can't disagree; the
 * heartbeat goes out both raw and as ISO text.
 */
export function gatewayInfoJson(ctx: AgentsContext, g: Gateway) {
  const online = ctx.gateways.isOnline(g.gatewayId);
  const heartbeatAt = ctx.gateways.heartbeatAt(g.gatewayId);
  const status = online ? 'online' : 'offline';
  return {
    gatewayId: g.gatewayId,
    status,
    updatedAt: isoTime(heartbeatAt),
    meta: { online, alive: online, connected: online, status, heartbeatAt },
  };
}

const PREVIEW_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Preview</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:16px;background:#f6f8fa;color:#1f2328}
h1{font-size:20px}table{border-collapse:collapse}td,th{border:1px solid #d0d7de;padding:4px 8px}</style>
</head><body><h1>Build preview</h1><p>This page is served by the simulated host.</p>
<table><tr><th>step</th><th>result</th></tr><tr><td>install</td><td>ok</td></tr><tr><td>build</td><td>ok</td></tr></table>
</body></html>`;

export function mountGatewayRoutes(app: RelayApp, ctx: AgentsContext): void {
  const { gateways } = ctx;

  app.get('/v1/gateways/:gatewayId/info', async (c) => {
    const id = c.req.param('gatewayId');
    const token = requestBearer(c);
    if (!token) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
    // A malformed id counts as an unknown gateway and takes the same path, so a caller without a
    // valid token gets 401 whether or not the gateway exists.
    const g = GATEWAY_ID_PATTERN.test(id) ? gateways.gateway(id) : undefined;
    if (g && (sameSecret(token, g.clientToken) || sameSecret(token, g.token)))
      return c.json(gatewayInfoJson(ctx, g));
    const userId = appUser(ctx, c);
    if (!userId) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
    if (g && gateways.binding(userId, g.gatewayId)) return c.json(gatewayInfoJson(ctx, g));
    // 410 tells a user whose binding was removed apart from one who never had it, who gets the 404
    // below.
    if (g && gateways.wasUnbound(userId, g.gatewayId))
      return apiError(c, 410, 'gateway.unbound', 'binding was removed');
    return apiError(c, 404, 'gateway.not_found', 'gateway not found');
  });

  app.post('/v1/gateways/:gatewayId/reset', async (c) => {
    const id = c.req.param('gatewayId');
    const token = requestBearer(c);
    if (!token) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
    const g = GATEWAY_ID_PATTERN.test(id) ? gateways.gateway(id) : undefined;
    // Only the gateway's own token passes directly here; the client token that the info route
    // takes is not compared.
    let allowed = g !== undefined && sameSecret(token, g.token);
    if (!allowed) {
      const userId = appUser(ctx, c);
      if (!userId) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
      if (!g || !gateways.binding(userId, g.gatewayId))
        return apiError(c, 404, 'gateway.not_found', 'gateway not found');
      allowed = true;
    }
    // Both ways of being allowed imply a known gateway, so this check serves to narrow the type of
    // g.
    if (!g) return apiError(c, 404, 'gateway.not_found', 'gateway not found');
    // A reset ends the runs of all users on this gateway, and does so before the store is reset.
    for (const r of ctx.engine.liveRuns())
      if (r.gatewayId === g.gatewayId) ctx.engine.cancel(r.runId, 'the gateway was reset');
    gateways.reset(g.gatewayId);
    ctx.deps.log(`[gateways] reset ${g.gatewayId}`);
    return c.json({ ok: true });
  });

  app.get('/v1/app-users/me/binding', ctx.deps.requireUser, (c) => {
    return c.json({ bindings: gateways.bindings(c.get('userId')).map(bindingJson) });
  });

  app.delete('/v1/app-users/me/binding', ctx.deps.requireUser, (c) => {
    const id = c.req.query('gatewayId') ?? '';
    const userId = c.get('userId');
    if (!GATEWAY_ID_PATTERN.test(id) || !gateways.binding(userId, id))
      return apiError(c, 404, 'binding.not_found', 'binding not found');
    // Only this user's runs on the gateway end; those of other users go on.
    for (const r of ctx.engine.liveRuns())
      if (r.gatewayId === id && r.userId === userId)
        ctx.engine.cancel(r.runId, 'the host was unpaired');
    gateways.unbind(userId, id);
    return c.json({ ok: true });
  });

  // The policy blocks scripts and outside resources, allows the page's inline style block, and
  // lets only pages of the same origin frame it.
  app.get('/sim/pages/preview', (c) =>
    c.body(PREVIEW_PAGE, 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    }),
  );
}
