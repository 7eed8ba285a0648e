import type { ConversationMirror } from '../core/types';
import type { Gateway } from '../gateways/GatewayStore';
import { hostFamily } from '../hosts/families';
import { sameSession } from '../hosts/HostManager';
import type { RunEngine } from '../hosts/RunEngine';
import { jobReplyScript } from '../hosts/scripts';
import type { SleepFn, ThreadRecord } from '../hosts/types';
import type { AgentStore } from './AgentStore';

export interface JobReplyDeps {
  readonly store: AgentStore;
  readonly engine: RunEngine;
  readonly mirror: ConversationMirror;
  readonly sleep: SleepFn;
  /** Aborted when the relay closes: a reply still looking for its conversation gives up. */
  readonly signal: AbortSignal;
}

/** How often, and how far apart, a job sent to a session looks for that session's conversation. */
const SESSION_LOOKUPS = 20;
const SESSION_LOOKUP_MS = 500;

/** The active threads of the gateway, newest first. */
function activeThreads(deps: Pick<JobReplyDeps, 'store'>, gateway: Gateway): ThreadRecord[] {
  return deps.store
    .threadsOfGateway(gateway.gatewayId)
    .filter((t) => t.state === 'active')
    .reverse();
}

/**
 * The newest thread of the conversation whose session (as the app's mirror names it) is `key`,
 * a key that names no agent being one of `agentId`'s; the agent's own conversations are tried
 * first, since such keys ("main") are shared by every agent.
 */
export function threadOfSession(
  deps: Pick<JobReplyDeps, 'store' | 'mirror'>,
  gateway: Gateway,
  key: string,
  agentId = '',
): ThreadRecord | undefined {
  const agents = hostFamily(gateway.runtimeKind).agents.map((a) => a.agentId);
  const matches = activeThreads(deps, gateway).filter((t) => {
    if (!t.conversationId) return false;
    const own = deps.mirror.sessionKeyOf(t.userId, t.conversationId);
    return own !== null && sameSession(own, key, agents, agentId);
  });
  return matches.find((t) => t.conversationId?.endsWith(`-${agentId}`)) ?? matches[0];
}

/**
 * Starts the reply of a scheduled job that ran. A job sent to a session replies in the
 * conversation of that session. The relay learns a conversation's session from the app's mirror,
 * which the app pushes a moment after a change, so a session it does not know yet is looked for
 * again for a while. Any other job, and one whose session is never found, replies in the newest
 * conversation of its agent on the gateway.
 */
export async function postJobReply(
  deps: JobReplyDeps,
  gateway: Gateway,
  agentId: string,
  text: string,
  sessionKey?: string,
): Promise<void> {
  let thread: ThreadRecord | undefined;
  if (sessionKey !== undefined) {
    for (let i = 0; i < SESSION_LOOKUPS; i++) {
      thread = threadOfSession(deps, gateway, sessionKey, agentId);
      if (thread || deps.signal.aborted) break;
      try {
        await deps.sleep(SESSION_LOOKUP_MS, deps.signal);
      } catch {
        return;
      }
    }
  }
  if (deps.signal.aborted) return;
  const threads = activeThreads(deps, gateway);
  thread ??= threads.find((t) => t.conversationId?.endsWith(`-${agentId}`)) ?? threads[0];
  const chosen = thread;
  if (!chosen || deps.engine.liveRuns().some((r) => r.threadId === chosen.threadId)) return;
  const run = deps.store.createRun({ threadId: chosen.threadId, userId: chosen.userId });
  const family = hostFamily(chosen.runtime);
  deps.engine.start({
    thread: chosen,
    run,
    text,
    inputBlocks: [],
    workspacePath: undefined,
    family,
    agentLabel: family.agents.find((a) => a.agentId === agentId)?.name ?? family.label,
    origin: '',
    script: jobReplyScript(text),
  });
}
