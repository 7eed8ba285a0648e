/*
 * Serves the HTTP side of agent threads: a client creates a thread tied to one gateway, starts
 * runs in it, answers the interrupts of a run, and reads events as a page or as a stream. Starting
 * a run hands the work to the engine and replies at once, so its output is read later through the
 * events or stream route, by a decimal event cursor. Every route below the create route first
 * resolves the thread with the user id of the request, and the later store calls then use the
 * thread id alone. The body helpers throw on malformed input, while refusals that depend on stored
 * state are returned as error replies.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { apiError } from '../core/errors';
import { localeOf } from '../core/locale';
import type { RelayApp, RelayEnv } from '../core/types';
import { isRuntimeKind } from '../gateways/GatewayStore';
import { hostFamily } from '../hosts/families';
import { pickScript, scriptedEvents } from '../hosts/scripts';
import type { Decision } from '../hosts/types';
import { RUN_ID_PATTERN, THREAD_ID_PATTERN } from './AgentStore';
import type { ThreadRecord } from './AgentStore';
import { isObject, optText, readObject } from './body';
import { badRequest } from '../core/http';
import type { AgentsContext } from './context';
import type { Json, JsonObject } from '../hosts/wire';

type C = Context<RelayEnv>;

/**
 * One to 160 characters, the first a letter or digit, so demo-openclaw-main passes and an empty
 * string does not.
 */
const CONVERSATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:@+-]{0,159}$/;
const CID_MAX = 128;
/**
 * Ten minutes, 600,000 ms: how far back a repeated cid is looked up before it counts as a new
 * send.
 */
const CID_WINDOW_MS = 10 * 60_000;
/**
 * A larger limit is cut down to this and not refused: a request for 1000 events is served as one
 * for 500.
 */
const EVENTS_PAGE_MAX = 500;
const MAX_INPUT_BLOCKS = 32;

/** How long the app waits for a run to start before it gives the send up. */
export const RUN_START_DEADLINE_MS = 30_000;

const fail = (c: C, status: ContentfulStatusCode, code: string, message: string) =>
  apiError(c, status, code, message);

/** The source of an input image or attachment: checked for shape, relay objects for ownership. */
function checkSource(source: unknown): JsonObject {
  if (!isObject(source)) throw badRequest('source must be an object');
  const kind = source.kind;
  // After this test kind is one of three known strings. Only relay_object and url have a second
  // field checked here, each for being a string.
  if (kind !== 'relay_object' && kind !== 'url' && kind !== 'base64')
    throw badRequest('source.kind must be relay_object, url or base64');
  if (kind === 'relay_object' && typeof source.object_id !== 'string')
    throw badRequest('source.object_id is required');
  if (kind === 'url' && typeof source.url !== 'string') throw badRequest('source.url is required');
  return source;
}

/** Reads and checks the run input blocks. */
function readInputBlocks(input: unknown): JsonObject[] {
  if (!isObject(input) || !Array.isArray(input.blocks))
    throw badRequest('input.blocks must be a list');
  const blocks = input.blocks as unknown[];
  // Counted before the blocks are looked at one by one. An empty list passes and later gives an
  // empty run text.
  if (blocks.length > MAX_INPUT_BLOCKS) throw badRequest('too many input blocks');
  return blocks.map((b) => {
    if (!isObject(b) || typeof b.type !== 'string')
      throw badRequest('each input block needs a type');
    if (b.type === 'text') {
      if (typeof b.text !== 'string') throw badRequest('text blocks need text');
    } else if (b.type === 'image') {
      checkSource(b.source);
    } else if (b.type === 'attachment') {
      if (typeof b.name !== 'string') throw badRequest('attachments need a name');
      checkSource(b.source);
    } else {
      throw badRequest(`unsupported input block type: ${b.type}`);
    }
    // The block goes on as the same object, so fields not checked here, such as format, stay on
    // it.
    return b;
  });
}

function threadReply(t: ThreadRecord): JsonObject {
  // Holds just the ids that are set; a thread without a conversation gets no conversation_id key
  // at all, not a null one.
  const metadata: Record<string, Json> = {};
  if (t.conversationId) metadata.conversation_id = t.conversationId;
  if (t.gatewayId) metadata.bridge_gateway_id = t.gatewayId;
  return { thread_id: t.threadId, runtime: t.runtime, title: t.title, state: t.state, metadata };
}

function agentLabel(t: ThreadRecord): string {
  const family = hostFamily(t.runtime);
  const convo = t.conversationId ?? '';
  // The agent is read from the end of the conversation id: demo-openclaw-writer ends with -writer
  // and so picks the agent whose id is writer. With no conversation or no match the first agent of
  // the family stands in, and a family without agents falls back to its own label.
  const agent = family.agents.find((a) => convo.endsWith(`-${a.agentId}`)) ?? family.agents[0];
  return agent?.name ?? family.label;
}

/** A non-negative decimal id, or null when absent; NaN when malformed. */
function cursor(value: string | undefined | null): number | null {
  if (value === undefined || value === null || value === '') return null;
  // Fifteen digits stay below the largest integer a number holds exactly, so no id is rounded. "
  // 42 " gives 42, while "-1", "1.5" and a string of spaces give NaN.
  if (!/^\d{1,15}$/.test(value.trim())) return NaN;
  return Number(value.trim());
}

/**
 * The guard stands before every handler here, and the handlers take the user id from the request
 * context, so a new route that reads userId needs the guard too.
 */
export function mountAgentRoutes(app: RelayApp, ctx: AgentsContext): void {
  const { deps, store, gateways, engine } = ctx;
  const guard = deps.requireUser;

  // Gives either the thread or a finished 404 reply, so callers must test for Response before they
  // use the result. A malformed id and one the store does not find for this user get the same
  // answer.
  const ownThread = (c: C): ThreadRecord | Response => {
    const id = c.req.param('threadId') ?? '';
    const t = THREAD_ID_PATTERN.test(id) ? store.thread(c.get('userId'), id) : undefined;
    return t ?? fail(c, 404, 'thread.not_found', 'thread not found');
  };

  app.post('/v1/agents/threads', guard, async (c) => {
    const userId = c.get('userId');
    const body = await readObject(c);
    const title = optText(body, 'title', 200);
    const runtime = body.runtime;
    if (!isRuntimeKind(runtime))
      return fail(c, 400, 'schema.invalid', 'runtime must be one of the five runtimes');
    const metadata = body.metadata;
    if (metadata !== undefined && metadata !== null && !isObject(metadata))
      return fail(c, 400, 'schema.invalid', 'metadata must be an object');
    const meta = isObject(metadata) ? metadata : {};
    const conversationId = meta.conversation_id;
    // Absent and null both mean a thread without a conversation; an empty string is refused,
    // because the pattern needs at least one character.
    if (
      conversationId !== undefined &&
      conversationId !== null &&
      !(typeof conversationId === 'string' && CONVERSATION_ID.test(conversationId))
    )
      return fail(c, 400, 'schema.invalid', 'metadata.conversation_id is malformed');
    // A missing, non-string or blank gateway id all become an empty string, which leads to the
    // choice by runtime below.
    const asked =
      typeof meta.openclaw_gateway_id === 'string' ? meta.openclaw_gateway_id.trim() : '';
    let gatewayId: string;
    if (asked) {
      // The id comes from the request body, so it counts only if this user has a binding on that
      // gateway.
      if (!gateways.binding(userId, asked))
        return fail(c, 403, 'auth.scope_denied', 'gateway not bound to this user');
      gatewayId = asked;
    } else {
      const b = gateways.bindingOfRuntime(userId, runtime);
      if (!b) return fail(c, 409, 'runtime.unavailable', `no paired host runs ${runtime}`);
      gatewayId = b.gatewayId;
    }
    // Identity comes from the bearer only: a linked user id in the body is kept as a label, never trusted.
    const kept: Record<string, Json> = {};
    // The stored metadata is built anew from these two ids; other keys the client sent in metadata
    // are dropped.
    if (typeof conversationId === 'string') kept.conversation_id = conversationId;
    kept.openclaw_gateway_id = gatewayId;
    const { thread } = store.createThread({
      userId,
      runtime,
      ...(title !== undefined ? { title } : {}),
      ...(typeof conversationId === 'string' ? { conversationId } : {}),
      gatewayId,
      metadata: kept,
    });
    return c.json(threadReply(thread));
  });

  app.post('/v1/agents/threads/:threadId/runs', guard, async (c) => {
    const t = ownThread(c);
    if (t instanceof Response) return t;
    if (t.state === 'archived') return fail(c, 409, 'thread.archived', 'thread is archived');
    const userId = c.get('userId');
    const body = await readObject(c);
    const blocks = readInputBlocks(body.input);
    const cid = optText(body, 'cid', CID_MAX);
    let workspacePath: string | undefined;
    if (body.options !== undefined && body.options !== null) {
      if (!isObject(body.options)) throw badRequest('options must be an object');
      // A blank path ends as undefined, the same as no path given.
      workspacePath = optText(body.options, 'workspace_path', 1024)?.trim() || undefined;
    }
    // Ownership of uploads is checked here and not in checkSource, which has no user id. The cast
    // holds because checkSource has already refused a relay_object without a string object_id.
    for (const b of blocks) {
      const source = b.source;
      if (isObject(source) && source.kind === 'relay_object') {
        const key = source.object_id as string;
        if (!deps.objects.isCommittedBy(userId, key))
          return fail(c, 403, 'auth.scope_denied', 'object is not a committed upload of this user');
      }
    }
    // A repeated cid gets the run it started before, with that run's present status. This must
    // come before the cancel loop, or a retried send would end its own run. Without a cid every
    // request counts as new.
    if (cid) {
      const seen = store.runByCid(t.threadId, cid, CID_WINDOW_MS);
      if (seen) return c.json({ run_id: seen.runId, thread_id: t.threadId, status: seen.status });
    }
    // The binding is checked again although it was checked when the thread was made, since a user
    // can remove it in between.
    const gateway = t.gatewayId ? gateways.gateway(t.gatewayId) : undefined;
    if (!gateway || !gateways.binding(userId, gateway.gatewayId))
      return fail(c, 503, 'runtime.unavailable', 'the host of this thread is not paired');
    if (!gateways.isOnline(gateway.gatewayId))
      return fail(c, 503, 'runtime.unavailable', 'host offline');
    // One run at a time per thread: a new message ends the one still going.
    for (const r of engine.liveRuns())
      if (r.threadId === t.threadId) engine.cancel(r.runId, 'a new message arrived');
    // Only text blocks form the prompt, one per line: "a" and "b" give "a\nb". The other blocks go
    // to the engine as inputBlocks, while the history gets the full list.
    const text = blocks
      .filter((b) => b.type === 'text')
      .map((b) => b.text as string)
      .join('\n');
    // The app waits 30 s for this answer and then gives the send up: a run it no longer
    // waits for (or whose request it dropped) is not started behind its back.
    const heldMs = deps.now() - c.get('arrivedAt');
    // The time counts from arrivedAt, so a wait before this handler is included: 29,900 ms still
    // starts the run, 30,000 ms gets the 504. The check sits ahead of createRun so that a late
    // request leaves no run row.
    if (c.req.raw.signal.aborted || heldMs >= RUN_START_DEADLINE_MS)
      return fail(c, 504, 'runtime.timeout', 'the run request timed out');
    // Asked for after the last refusal, so a refused request never gets this far. A reply found
    // here wins over the script picked from the text.
    const scripted = ctx.hosts.takeNextReply(gateway);
    // The run must exist before the history entry and the engine start, as both need its id.
    const run = store.createRun({ threadId: t.threadId, userId, ...(cid ? { cid } : {}) });
    const at = deps.now();
    if (t.conversationId)
      ctx.history.writeInput(userId, t.conversationId, run.runId, t.threadId, blocks, at);
    const origin = new URL(c.req.url).origin;
    engine.start({
      thread: t,
      run,
      text,
      inputBlocks: blocks.filter((b) => b.type !== 'text'),
      workspacePath,
      family: hostFamily(t.runtime),
      agentLabel: agentLabel(t),
      origin,
      locale: localeOf(c.req.header('X-Locale')),
      script: scripted ? scriptedEvents(scripted) : pickScript(text),
    });
    // Sent without waiting for the run to finish; the client follows it through the events or
    // stream route.
    return c.json({ run_id: run.runId, thread_id: t.threadId, status: 'running' });
  });

  app.post('/v1/agents/threads/:threadId/runs/:runId/resume', guard, async (c) => {
    const t = ownThread(c);
    if (t instanceof Response) return t;
    const runId = c.req.param('runId');
    // Looked up under the thread just resolved, so the id of a run in another thread does not
    // match by itself.
    const run = RUN_ID_PATTERN.test(runId) ? store.run(t.threadId, runId) : undefined;
    if (!run) return fail(c, 404, 'run.not_found', 'run not found');
    const body = await readObject(c);
    const interruptId = body.interrupt_id;
    if (typeof interruptId !== 'string' || interruptId === '' || interruptId.length > 128)
      return fail(c, 400, 'schema.invalid', 'interrupt_id is required');
    const decision = body.decision;
    if (decision !== 'resolve' && decision !== 'reject' && decision !== 'cancel_run')
      return fail(c, 400, 'schema.invalid', 'decision must be resolve, reject or cancel_run');
    // A null value is passed on as undefined, so the engine sees no difference between null and a
    // missing field.
    const value = body.value === null ? undefined : (body.value as Json | undefined);
    const result = engine.answer(run.runId, interruptId, decision as Decision, value);
    switch (result) {
      case 'ok':
        return c.json({ ok: true, run_id: run.runId, interrupt_id: interruptId, decision });
      case 'run.not_running':
        return fail(c, 409, 'run.not_running', 'run is not waiting for an answer');
      case 'interrupt.not_found':
        return fail(c, 404, 'interrupt.not_found', 'interrupt not found');
      case 'interrupt.rejected':
        return fail(c, 409, 'interrupt.rejected', 'interrupt was already answered');
    }
  });

  app.get('/v1/agents/threads/:threadId/events', guard, (c) => {
    const t = ownThread(c);
    if (t instanceof Response) return t;
    const rawLimit = c.req.query('limit');
    // An empty limit becomes 0 and text becomes NaN; both fail the next test, as does 1.5.
    const limit = rawLimit === undefined ? 120 : Number(rawLimit);
    if (!Number.isInteger(limit) || limit < 1)
      return fail(c, 400, 'schema.invalid', 'limit must be a positive integer');
    const since = cursor(c.req.query('since'));
    if (Number.isNaN(since))
      return fail(c, 400, 'schema.invalid', 'since must be a decimal event id');
    const capped = Math.min(limit, EVENTS_PAGE_MAX);
    // No cursor means the newest events, while since=0 means events from the start of the thread,
    // so null and 0 must stay distinct.
    const events =
      since === null
        ? store.latestEvents(t.threadId, capped)
        : store.eventsAfter(t.threadId, since, capped);
    // Each event is already stored as JSON text, so the list is joined from those strings without
    // parsing them. No events gives {"events":[]}.
    return c.body(`{"events":[${events.map((e) => e.json).join(',')}]}`, 200, {
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  app.get('/v1/agents/threads/:threadId/stream', guard, (c) => {
    const t = ownThread(c);
    if (t instanceof Response) return t;
    const fromQuery = cursor(c.req.query('since'));
    const fromHeader = cursor(c.req.header('last-event-id'));
    // A malformed query cursor is refused in any case, a malformed header only when there is no
    // query cursor to use. Otherwise the bad header counts as 0 below; since=10 with a header of
    // 25 resumes after 25.
    if (Number.isNaN(fromQuery) || (fromQuery === null && Number.isNaN(fromHeader)))
      return fail(c, 400, 'schema.invalid', 'since must be a decimal event id');
    // A reconnecting EventSource keeps its first URL; the larger cursor never re-sends an event.
    const since = Math.max(fromQuery ?? 0, Number.isNaN(fromHeader) ? 0 : (fromHeader ?? 0));
    const runId = c.req.query('run_id');
    if (runId !== undefined && !RUN_ID_PATTERN.test(runId))
      return fail(c, 400, 'schema.invalid', 'run_id is malformed');
    // Taken after all checks, so a malformed request does not reach the fault list. A fault with a
    // status replaces the stream by an error; one without it can still cut the stream through
    // cutAfter.
    const fault = deps.faults.take('GET', c.req.path, 'stream');
    if (fault?.status)
      return fail(
        c,
        fault.status as ContentfulStatusCode,
        fault.code ?? 'fault',
        fault.message ?? 'injected fault',
      );
    return ctx.streams.respond(c, {
      threadId: t.threadId,
      since,
      runId,
      cutAfter: fault?.cutAfterEvents,
    });
  });
}
