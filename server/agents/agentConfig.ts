import type { RelayApp } from '../core/types';
import { apiError } from '../core/errors';
import { CONVERSATION_ID, matches } from '../core/patterns';
import { isAvatarEmoji, isStorableName } from '../core/names';
import { readObject } from './body';
import type { AgentsContext } from './context';

const CONFIG_BODY_LIMIT = 16 * 1024;
const GATEWAY_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const RUNTIME = /^(openclaw|hermes|claude|codex|deepagents)$/;

const limits = {
  agentName: 256,
  agentAvatar: 32,
  agentDesc: 1024,
  agentType: 256,
  agentStyle: 256,
} as const;

/** The name is a safe, non-blank text when given; the avatar one emoji. */
function shapeFits(key: string, value: string): boolean {
  if (key === 'agentAvatar') return isAvatarEmoji(value);
  if (key === 'agentName') return isStorableName(value);
  return true;
}

/**
 * The agent configuration a user gives one conversation's agent. It acts for the bearer's user
 * only (a user id in the body is not trusted), and a named gateway must be bound to that user.
 */
export function mountAgentConfigRoute(app: RelayApp, ctx: AgentsContext): void {
  app.post('/v1/agents/config', ctx.deps.requireUser, async (c) => {
    const body = await readObject(c, CONFIG_BODY_LIMIT);
    const userId = c.get('userId');
    const text = (key: string): string | null =>
      typeof body[key] === 'string' ? (body[key] as string) : body[key] == null ? '' : null;
    const conversationId = text('conversationId');
    if (conversationId === null || !matches(CONVERSATION_ID, conversationId))
      return apiError(c, 400, 'schema.invalid', 'invalid conversationId');
    const gatewayId = (text('gatewayId') ?? '').trim();
    if (text('gatewayId') === null || (gatewayId !== '' && !GATEWAY_ID.test(gatewayId)))
      return apiError(c, 400, 'schema.invalid', 'invalid gatewayId');
    const runtimeKind = text('runtimeKind');
    if (runtimeKind === null || (runtimeKind !== '' && !RUNTIME.test(runtimeKind)))
      return apiError(c, 400, 'schema.invalid', 'invalid runtimeKind');
    const fields: Record<string, string> = {};
    for (const [key, max] of Object.entries(limits)) {
      const value = text(key);
      if (value === null || value.length > max || !shapeFits(key, value))
        return apiError(c, 400, 'schema.invalid', `invalid ${key}`);
      fields[key] = value;
    }
    if (gatewayId !== '' && !ctx.gateways.binding(userId, gatewayId))
      return apiError(c, 403, 'gateway.not_bound', 'the gateway is not bound to this user');
    ctx.deps.mirror.setProfile(userId, conversationId, fields);
    return c.json({ ok: true });
  });
}
