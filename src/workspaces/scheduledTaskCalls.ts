// The "cron." relay calls of a host and the chat store's scheduled-task operations, over a
// narrow port of the store.

import { RelayException } from '../app/http/errors';
import { currentTranslations } from '../i18n';
import { hasRelayCredentials, type ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { isJsonObject } from '../app/json';
import { jsonTrimmedString } from '../store/jsonReaders';
import type { VessaConversation } from '../store/VessaConversation';
import {
  compareScheduledTasks,
  ScheduledTask,
  ScheduledTaskFormatError,
  ScheduledTaskRun,
  withLatestRun,
} from './scheduledTask';

export type CronRpcClient = Pick<OpenClawClient, 'relayRpc'>;

/**
 * A function rather than a constant, so the text is looked up in the translations at the moment of
 * the error.
 */
const notAvailable = () => new RelayException(currentTranslations().cronJobsNotSupported);

/** The list of a reply: the reply itself, else the first present of the keys (a list or a fault). */
export function replyList(reply: unknown, keys: readonly string[]): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isJsonObject(reply)) return [];
  // Null keys are passed over, so { jobs: null, items: [x] } gives [x]. The first key with a value
  // decides: if it is no list the read fails, even when a later key holds one.
  for (const k of keys) {
    const v = reply[k];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) throw new ScheduledTaskFormatError(`${k} is not a list`);
    return v;
  }
  return [];
}

/**
 * Entries that are no objects or have no id are skipped, but a format error inside one job passes
 * through and fails the whole reply.
 */
function tasksOf(reply: unknown): ScheduledTask[] {
  const out: ScheduledTask[] = [];
  for (const e of replyList(reply, ['jobs', 'items', 'entries'])) {
    if (!isJsonObject(e)) continue;
    const t = ScheduledTask.fromHostJson(e);
    if (t) out.push(t);
  }
  return out;
}

export async function listScheduledTasks(
  client: CronRpcClient,
  config: ConnectionConfig,
): Promise<ScheduledTask[]> {
  // The reading calls answer with nothing when credentials are missing, whereas the calls that
  // change or start a job throw.
  if (!hasRelayCredentials(config)) return [];
  const tasks = tasksOf(await client.relayRpc(config, 'cron.list', { enabled: 'all' }));
  return tasks.sort(compareScheduledTasks);
}

export async function fetchScheduledTaskStatus(
  client: CronRpcClient,
  config: ConnectionConfig,
): Promise<Map<string, ScheduledTask>> {
  const out = new Map<string, ScheduledTask>();
  if (!hasRelayCredentials(config)) return out;
  // Keyed by job id for the merge; if an id appears twice, the later entry wins.
  for (const t of tasksOf(await client.relayRpc(config, 'cron.status', {}))) out.set(t.jobId, t);
  return out;
}

export async function fetchLatestScheduledTaskRun(
  client: CronRpcClient,
  config: ConnectionConfig,
  jobId: string,
): Promise<ScheduledTaskRun | undefined> {
  const id = jobId.trim();
  if (!hasRelayCredentials(config) || id === '') return undefined;
  const reply = await client.relayRpc(config, 'cron.runs', { jobId: id, id, limit: 1 });
  // Takes the first object as it comes, without comparing times, so it counts on the host to put
  // the latest run first.
  const first = replyList(reply, ['runs', 'items', 'entries']).find(isJsonObject);
  return first ? ScheduledTaskRun.fromHostJson(first) : undefined;
}

export async function runScheduledTaskNow(
  client: CronRpcClient,
  config: ConnectionConfig,
  jobId: string,
): Promise<string | undefined> {
  const id = jobId.trim();
  if (!hasRelayCredentials(config) || id === '') throw notAvailable();
  const reply = await client.relayRpc(config, 'cron.run', { jobId: id, mode: 'force' });
  // Undefined means that the call went through but no run id could be read; a failed call rejects
  // instead.
  if (!isJsonObject(reply)) return undefined;
  const run = isJsonObject(reply.run) ? reply.run : {};
  return (
    jsonTrimmedString(reply.runId) ?? jsonTrimmedString(reply.id) ?? jsonTrimmedString(run.runId)
  );
}

export async function setScheduledTaskEnabled(
  client: CronRpcClient,
  config: ConnectionConfig,
  enabled: boolean,
  jobId: string,
): Promise<void> {
  const id = jobId.trim();
  if (!hasRelayCredentials(config) || id === '') throw notAvailable();
  // The reply is not looked at, so the new state shows only after the tasks are fetched again.
  await client.relayRpc(config, 'cron.update', { id, patch: { enabled } });
}

/**
 * Message, job id, session key and target are all texts, so the compiler does not notice if two
 * are swapped; the order differs from routeScheduledTaskToChat.
 */
export async function deliverScheduledTaskToCurrentChat(
  client: CronRpcClient,
  message: string | undefined,
  config: ConnectionConfig,
  jobId: string,
  sessionKey: string,
  target: string,
): Promise<void> {
  const id = jobId.trim();
  const t = target.trim();
  if (!hasRelayCredentials(config) || id === '' || t === '') throw notAvailable();
  const patch: Record<string, unknown> = { sessionTarget: t };
  const m = (message ?? '').trim();
  // A blank message sends no payload key at all. A given one is sent as an agentTurn, whatever
  // kind the task had before.
  if (m !== '') patch.payload = { kind: 'agentTurn', message: m };
  if (sessionKey.trim() !== '') patch.sessionKey = sessionKey.trim();
  patch.delivery = { mode: 'none' };
  await client.relayRpc(config, 'cron.update', { jobId: id, patch });
}

// ---- the chat store's operations -------------------------------------------------------------

/** What the scheduled-task operations read of the chat store. */
export interface ScheduledTasksPort {
  readonly relayClient: CronRpcClient;
  conversationById(id: string): VessaConversation | undefined;
  isConversationReachable(c: VessaConversation): boolean;
  configForConversation(c: VessaConversation): ConnectionConfig;
}

/**
 * An unknown conversation and an unreachable one end in the same error. fetchScheduledTasks does
 * its own check because it answers an unknown id with an empty list.
 */
function reachableConfig(port: ScheduledTasksPort, conversationId: string): ConnectionConfig {
  const c = port.conversationById(conversationId);
  if (!c || !port.isConversationReachable(c)) throw notAvailable();
  return port.configForConversation(c);
}

/** The conversation's tasks, merged with their status and latest run, sorted. */
export async function fetchScheduledTasks(
  port: ScheduledTasksPort,
  conversationId: string,
): Promise<ScheduledTask[]> {
  const c = port.conversationById(conversationId);
  if (!c) return [];
  if (!port.isConversationReachable(c)) throw notAvailable();
  const config = port.configForConversation(c);
  const tasks = await listScheduledTasks(port.relayClient, config);
  if (tasks.length === 0) return tasks;
  // Status is an extra: if this call fails, the empty map makes mergeStatus return each list entry
  // unchanged. A failure of the list call above does reach the caller.
  const statuses = await fetchScheduledTaskStatus(port.relayClient, config).catch(
    () => new Map<string, ScheduledTask>(),
  );
  // Asks for the runs of all tasks at once, one call each: 20 tasks make 22 calls with the list
  // and the status. Promise.all rejects on the first failure, so each task catches its own and
  // keeps its merged form.
  const merged = await Promise.all(
    tasks.map(async (t) => {
      const task = t.mergeStatus(statuses.get(t.jobId));
      try {
        return withLatestRun(
          task,
          await fetchLatestScheduledTaskRun(port.relayClient, config, task.jobId),
        );
      } catch {
        return task;
      }
    }),
  );
  // Sorted again because the merge can change `enabled` and the next run, on which the order
  // depends.
  return merged.sort(compareScheduledTasks);
}

/**
 * Not async, so an error from reachableConfig is thrown at once, while those of the relay call
 * arrive as a rejected promise.
 */
export function triggerScheduledTask(
  port: ScheduledTasksPort,
  conversationId: string,
  jobId: string,
): Promise<string | undefined> {
  return runScheduledTaskNow(port.relayClient, reachableConfig(port, conversationId), jobId);
}

export async function routeScheduledTaskToChat(
  port: ScheduledTasksPort,
  conversationId: string,
  jobId: string,
  sessionKey: string,
  target: string,
  message?: string,
): Promise<void> {
  const config = reachableConfig(port, conversationId);
  // Tested before the relay is called, and with a message of its own; canSendToCurrentChat refuses
  // the same runtime, so the two must stay in step.
  if (config.runtimeKind === 'hermes')
    throw new RelayException(currentTranslations().cronJobsTargetUnsupported);
  await deliverScheduledTaskToCurrentChat(
    port.relayClient,
    message,
    config,
    jobId,
    sessionKey,
    target,
  );
}

export function enableScheduledTask(
  port: ScheduledTasksPort,
  conversationId: string,
  enabled: boolean,
  jobId: string,
): Promise<void> {
  return setScheduledTaskEnabled(
    port.relayClient,
    reachableConfig(port, conversationId),
    enabled,
    jobId,
  );
}
