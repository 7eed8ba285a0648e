/*
 * Runs a relay inside the test process and gives tests a small HTTP and event-stream client for
 * it. A test starts the harness, makes a user for a token, and passes url and token to the request
 * helpers. openStream only opens the response; readSse consumes it and gives it up when done. The
 * caller must close the harness, which closes the relay.
 */
import { startRelay } from '../../relay';
import type { RunningRelay } from '../../relay';
import { instantSleep } from '../../hosts/RunEngine';
import { createAgentsModule } from '../index';
import type { AgentsModule } from '../index';
import type { SleepFn } from '../../hosts/types';

export interface Harness {
  readonly url: string;
  readonly relay: RunningRelay;
  readonly agents: AgentsModule;
  close(): Promise<void>;
}

/** A relay on a free port with an in-memory database and runs that do not wait. */
export async function startHarness(
  opts: { sleep?: SleepFn; hostSleep?: SleepFn; keepAliveMs?: number; now?: () => number } = {},
): Promise<Harness> {
  // The module is built here and handed to the relay, so a test can reach the hooks of the very
  // instance that serves its requests. A keepAliveMs of 0 counts as not given.
  const agents = createAgentsModule({
    sleep: opts.sleep ?? instantSleep,
    ...(opts.hostSleep ? { hostSleep: opts.hostSleep } : {}),
    ...(opts.keepAliveMs ? { keepAliveMs: opts.keepAliveMs } : {}),
  });
  const relay = await startRelay({
    withoutAgents: true,
    extraModules: [agents],
    log: () => undefined,
    ...(opts.now ? { now: opts.now } : {}),
  });
  return { url: relay.url, relay, agents, close: () => relay.close() };
}

export interface TestUser {
  readonly userId: string;
  readonly token: string;
}

let n = 0;

/** Opens a guest session for a fresh user id (the demo computer gets paired for it). */
export async function newUser(url: string): Promise<TestUser> {
  // The process id keeps test workers apart and the counter keeps users within one apart:
  // tester-4211-1, then tester-4211-2.
  const userId = `tester-${process.pid}-${++n}`;
  const res = await fetch(`${url}/v1/app-users/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!res.ok) throw new Error(`session ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { user: { userId: string; token: string } };
  return { userId: body.user.userId, token: body.user.token };
}

/**
 * Returns error statuses instead of throwing, so tests can check a 401 or 503. A null token sends
 * no Authorization header.
 */
export async function call(
  url: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  // Only undefined means no body; an empty object is sent as {}, which some test routes take as a
  // reset.
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const res = await fetch(url + path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // A body can be read only once, so it is taken as text first. Empty text gives {}, and text that
  // isn't JSON is kept under raw.
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface SseEvent {
  readonly id: number;
  readonly data: Record<string, unknown>;
}

/**
 * Reads an SSE response until `until` says stop or the body ends. Frames are parsed by hand, so
 * a test sees exactly what went over the wire.
 */
export async function readSse(
  res: Response,
  until: (events: readonly SseEvent[]) => boolean,
  timeoutMs = 10_000,
): Promise<{ events: SseEvent[]; ended: boolean; raw: string }> {
  const events: SseEvent[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  let raw = '';
  let ended = false;
  // Cancelling makes a pending read report done, so the loop ends then too and ended is true.
  const timer = setTimeout(() => void reader.cancel(), timeoutMs);
  try {
    // The predicate is asked before the first read and then once per chunk, not per event, so the
    // result may hold more events than it asked for.
    while (!until(events)) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      // The stream option holds back a character split between two chunks until its remaining
      // bytes arrive.
      const chunk = decoder.decode(value, { stream: true });
      raw += chunk;
      buf += chunk;
      let at: number;
      // A chunk may hold several frames or part of one; what follows the last blank line stays in
      // buf for the next chunk.
      while ((at = buf.indexOf('\n\n')) >= 0) {
        const frame = buf.slice(0, at);
        buf = buf.slice(at + 2);
        let id = NaN;
        const data: string[] = [];
        for (const line of frame.split('\n')) {
          if (line.startsWith('id: ')) id = Number(line.slice(4));
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        // A comment such as a ping has no data line and adds no event.
        if (data.length > 0)
          events.push({ id, data: JSON.parse(data.join('\n')) as Record<string, unknown> });
      }
    }
  } finally {
    clearTimeout(timer);
    // Tells the server that the reader is gone, so a stream left early doesn't stay open.
    if (!ended) await reader.cancel().catch(() => undefined);
  }
  return { events, ended, raw };
}

export function openStream(
  url: string,
  token: string,
  threadId: string,
  query = '',
  headers: Record<string, string> = {},
) {
  return fetch(`${url}/v1/agents/threads/${threadId}/stream${query}`, {
    headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}`, ...headers },
  });
}

/**
 * A child run's end carries a parent_run_id and doesn't count, so reading goes on until the
 * top-level run ends.
 */
export const isRunEnd = (e: SseEvent) =>
  ['run.completed', 'run.failed', 'run.canceled'].includes(String(e.data.type)) &&
  !e.data.parent_run_id;
