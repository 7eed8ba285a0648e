// Turns one event of a conversation's unified thread into the changes of that conversation:
// runs, placeholders, streamed text, completed blocks, tool rows, interrupt cards, sub-agent rows,
// errors and usage. Pure over the conversation record; the store wires the result in.

import { debugLog } from '../../app/log';
import { cutForLog } from '../displayText';
import { applyBlockDelta } from '../../model/BlockDelta';
import {
  ContentBlock,
  InterruptBlockBody,
  JsonReadError,
  SubagentRefBlockBody,
  TextBlockBody,
  TodoListBlockBody,
  type JsonObject,
} from '../../model/ContentBlock';
import { envelopeEventKey } from '../../model/blockFallback';
import { TaskProgress } from '../../model/TaskProgress';
import { noteAppended, noteReplacedAt } from '../../model/listLineage';
import {
  BlockCompletedPayload,
  BlockDeltaPayload,
  BlockStartedPayload,
  BridgeStatusPayload,
  ErrorPayload,
  RunFailedPayload,
  RunResumedPayload,
  UsageReportPayload,
  type EventEnvelope,
} from '../../relay/EventEnvelope';
import {
  ActiveTodoList,
  TokenUsage,
  type ConversationPatch,
  type VessaConversation,
} from '../VessaConversation';
import { VessaMessage, VessaMessageRole, VessaToolStatus } from '../VessaMessage';
import {
  DRAFT_PENDING_PREFIX,
  appendToolMessage,
  completeStreamedText,
  finalizeRunMessages,
  findUnifiedMessageIndex,
  nextLocalId,
  unifiedDraftId,
  unifiedMessageId,
  upsertToolMessage,
  writeStreamedText,
} from './streamedText';
import { currentTranslations } from '../../i18n';
import { envelopeThreadOf } from './threadFacts';

/**
 * Re-exported so that importers of this module can work out an envelope's thread with the same
 * function the duplicate check uses.
 */
export { envelopeThreadOf };

/**
 * `changed` and the identity of `conversation` are separate facts. An envelope that no rule acts
 * on still gives a new record when it has an id, because the applied id moves, while `changed`
 * stays false. A duplicate hands back the very record that came in.
 */
export interface EnvelopeResult {
  readonly conversation: VessaConversation;
  /** A rule changed the conversation (it must be saved and notified). */
  readonly changed: boolean;
  /** The envelope was skipped: its event id was already applied to this conversation. */
  readonly duplicate: boolean;
}

/**
 * The way for a rule to reach state outside the conversation record. The hook is optional, so
 * without it the same patches are produced and no session flag is touched.
 */
export interface EnvelopeRules {
  /** Clears the running flag of the cached host sessions that match the key. */
  clearSessionRunning?(sessionKey: string): void;
}

type Messages = readonly VessaMessage[];

/**
 * Applies one envelope. An envelope whose id is not above the conversation's last applied id of
 * that thread is skipped; otherwise the applied id moves with the changes in the same record.
 */
export function applyEnvelopeToConversation(
  conversation: VessaConversation,
  envelope: EventEnvelope,
  rules: EnvelopeRules = {},
): EnvelopeResult {
  const thread = envelopeThreadOf(conversation, envelope);
  const id = envelope.id;
  // Ids must rise within a thread. With 7 applied, 7 and 5 are skipped and 8 goes through, so an
  // envelope that arrives late behind a higher id is dropped as well. An envelope without an id
  // skips this check and records nothing, so applying it twice takes effect twice.
  if (id !== undefined && id <= conversation.appliedEventId(thread)) {
    return { conversation, changed: false, duplicate: true };
  }
  let patch: ConversationPatch = {};
  let changed = false;
  const convId = conversation.id;
  // Error events supply neither the agent label nor the runtime; for other types both are read
  // before the rule runs, whatever their role.
  if (envelope.type !== 'error') {
    const label = envelope.metadata?.agent_label;
    // The first non-blank label wins: once one is stored, later envelopes cannot replace it. The
    // type check is needed because metadata values are untyped.
    if (conversation.agentLabel === undefined && typeof label === 'string' && label.trim() !== '') {
      patch = { ...patch, agentLabel: label.trim() };
      debugLog(
        `[ChatStore][unified][agentLabel] conv=${convId} agent_label=${label.trim()} (injected from envelope metadata)`,
      );
      changed = true;
    }
    // Stored trimmed and in lower case, and only once, like the label: " ABC " becomes "abc". A
    // missing or blank runtime leaves the field open for a later envelope.
    const runtime = envelope.runtime?.trim() ?? '';
    if (conversation.rawRuntime === undefined && runtime !== '') {
      patch = { ...patch, rawRuntime: runtime.toLowerCase() };
      debugLog(
        `[ChatStore][unified][rawRuntime] conv=${convId} rawRuntime=${runtime.toLowerCase()} (injected from envelope)`,
      );
      changed = true;
    }
  }
  // The label and runtime go in first, so the rule and the progress check below work on a record
  // that already has them.
  let conv = changed ? conversation.copyWith(patch) : conversation;
  const ruled = applyRule(conv, envelope, rules);
  // A rule returning any patch, even one with equal values, counts as a change, so a rule with
  // nothing to do must return undefined rather than an empty patch.
  if (ruled) {
    conv = conv.copyWith(ruled);
    changed = true;
  }
  const reported = reportedTaskProgress(conv, envelope);
  if (reported) {
    conv = conv.withTaskProgress(reported);
    changed = true;
  }
  // The id moves even when no rule matched, so an ignored event is not examined again. It is set
  // last, on the same record as the changes, so the two cannot be stored apart. The spread keeps
  // the ids of the other threads.
  if (id !== undefined) {
    conv = conv.copyWith({ appliedEventIds: { ...conv.appliedEventIds, [thread]: id } });
  }
  return { conversation: conv, changed, duplicate: false };
}

/**
 * The task progress a host reports in an event's metadata (`task_progress`, the form the
 * conversation stores), when it is readable and differs from the stored one; a sub-agent's run
 * reports none of the conversation's.
 */
function reportedTaskProgress(conv: VessaConversation, env: EventEnvelope): JsonObject | undefined {
  if ((env.parentRunId ?? '').trim() !== '') return undefined;
  const progress = TaskProgress.fromJson(env.metadata?.task_progress);
  if (!progress) return undefined;
  const json = progress.toJson();
  // The comparison is on serialized text, so repeating the stored progress gives no change and
  // causes no needless save. With nothing stored the right side is "null", which no progress
  // object serializes to, so a first report counts as new.
  return JSON.stringify(json) === JSON.stringify(conv.taskProgress ?? null) ? undefined : json;
}

function applyRule(
  conv: VessaConversation,
  env: EventEnvelope,
  rules: EnvelopeRules,
): ConversationPatch | undefined {
  const run = env.runId;
  // A sub-agent's run ends inside its parent's reply: its end closes its own messages only, and
  // the conversation stays busy until the parent run ends.
  const childRun = (env.parentRunId ?? '').trim() !== '';
  // Each case that ends or pauses a run must return through this helper. For a top-level run it
  // clears the cached session flag and passes the patch on; for a child run it skips both the hook
  // and the busy flag.
  const ended = (patch: ConversationPatch): ConversationPatch => {
    if (!childRun) {
      rules.clearSessionRunning?.(conv.sessionKey);
      return patch;
    }
    // The key is removed, not set to true, so copying the patch leaves the conversation's present
    // flag as it is.
    const { isCalling: _ignored, ...rest } = patch;
    return rest;
  };
  switch (env.type) {
    case 'run.started': {
      // Either sign is enough: an assistant role from any source, or a runtime source with any
      // role. The event is ignored only when both are missing.
      if (env.role !== 'assistant' && env.source !== 'runtime') return undefined;
      // The send's own placeholder, still waiting last, becomes the run's: the reply then
      // streams in its place instead of below a second one that shows its typing dots until
      // the run ends.
      const last = conv.messages[conv.messages.length - 1];
      if (last && isPendingPlaceholder(last)) {
        const messages = [
          ...conv.messages.slice(0, -1),
          last.copyWith({ id: unifiedDraftId(run) }),
        ];
        // The index names the last row, the one entry in which the new list differs from the old.
        noteReplacedAt(conv.messages, messages, messages.length - 1);
        return { messages, isCalling: true };
      }
      const messages = [
        ...conv.messages,
        new VessaMessage({
          id: unifiedDraftId(run),
          role: VessaMessageRole.assistant,
          text: '',
          running: true,
        }),
      ];
      noteAppended(conv.messages, messages);
      return { messages, isCalling: true };
    }
    // Starts and deltas need the assistant role, while a completion is refused only for the user
    // role. A block completed under some other role therefore still gets its row, even though it
    // never streamed.
    case 'content_block.started':
      return env.role === 'assistant' ? blockStarted(conv, env) : undefined;
    case 'content_block.delta':
      return env.role === 'assistant' ? blockDelta(conv, env) : undefined;
    case 'content_block.completed':
      if (env.role === 'user' || !(env.payload instanceof BlockCompletedPayload)) return undefined;
      return blockCompleted(conv, env, env.payload.block);
    // A pause finalizes the run's messages and frees the conversation, but it removes no interrupt
    // card and leaves the to-do list open, since the same run can go on with `run.resumed`.
    case 'run.paused': {
      debugLog(
        `[ChatStore][unified][run.paused] conv=${conv.id} runId=${run} isCalling=false (draft placeholder removed)`,
      );
      return ended({ messages: finalizeRunMessages(conv.messages, run), isCalling: false });
    }
    case 'run.completed':
    case 'run.canceled': {
      const completed = env.type === 'run.completed';
      const finalized = finalizeRunMessages(conv.messages, run);
      // Only interrupt cards of this run can be dropped. On completion a card still "awaiting"
      // stays and those with another status go; on cancel every card of the run goes.
      const dropped = (m: VessaMessage): boolean =>
        m.interruptBlock !== undefined &&
        m.interruptRunId === run &&
        !(completed && m.interruptBlock.status === 'awaiting');
      // The finalized list itself when nothing is dropped, so it keeps its lineage.
      const messages = finalized.some(dropped) ? finalized.filter((m) => !dropped(m)) : finalized;
      // A reply that was stopped says so: a note row after it (a sub-agent's stop ends inside its
      // parent's reply and adds none).
      const stopId = stoppedNoteId(run);
      // The note's id is derived from the run, so a second cancel of the same run finds the
      // existing row and adds no other.
      if (!completed && !childRun && !messages.some((m) => m.id === stopId)) {
        messages.push(
          new VessaMessage({
            id: stopId,
            role: VessaMessageRole.assistant,
            text: currentTranslations().replyStoppedNote,
            running: false,
          }),
        );
      }
      return ended({ messages, isCalling: false, ...closeTodo(conv, run) });
    }
    case 'run.failed': {
      // A failure with a blank message, or with another payload type, adds no row but still
      // finalizes the run. The row's id is fixed per run, which keeps a repeated failure from
      // adding a second one. Unlike the stop note, this row is also added for a child run.
      let messages: Messages = conv.messages;
      const payload = env.payload;
      if (payload instanceof RunFailedPayload && payload.error.message.trim() !== '') {
        const errId = `err::${run}`;
        if (!messages.some((m) => m.id === errId)) {
          messages = [
            ...messages,
            new VessaMessage({
              id: errId,
              role: VessaMessageRole.assistant,
              text: runErrorText(payload.error),
              running: false,
            }),
          ];
        }
      }
      const todo = closeTodo(conv, run);
      // Finalizing works on the list that already holds the error row, so both changes land in one
      // patch.
      return ended({ ...todo, messages: finalizeRunMessages(messages, run), isCalling: false });
    }
    case 'run.resumed': {
      // Without ids, every card of the run is removed. With ids ["a"], card "a" goes and card "b"
      // of the same run stays.
      const ids = env.payload instanceof RunResumedPayload ? env.payload.interruptIds : [];
      const messages = conv.messages.filter(
        (m) =>
          !(
            m.interruptBlock !== undefined &&
            m.interruptRunId === run &&
            (ids.length === 0 || ids.includes(m.interruptBlock.id))
          ),
      );
      // `filter` makes a new array even when it removes nothing, so the lengths are compared to
      // tell whether anything changed. The patch does not touch the busy flag.
      if (messages.length === conv.messages.length) return undefined;
      debugLog(
        `[ChatStore][unified][run.resumed] conv=${conv.id} runId=${run} removed stale interrupt card(s)`,
      );
      return { messages };
    }
    case 'usage.report': {
      const tokens = env.payload instanceof UsageReportPayload ? env.payload.tokens : undefined;
      debugLog(
        `[ChatStore][unified][usage] thread=${env.threadId} tokens=${tokens ? JSON.stringify(tokens.toJson()) : 'null'}`,
      );
      if (!tokens) return undefined;
      // Reported counts replace the stored ones and are not added to them; a missing count keeps
      // its old value, and a reported 0 is kept as 0. With 100 in and 20 out stored, a report of
      // only 50 out gives 100, 50 and a total of 150.
      const input = tokens.input ?? conv.usage.inputTokens;
      const output = tokens.output ?? conv.usage.outputTokens;
      return { usage: new TokenUsage(input, output, input + output) };
    }
    case 'bridge.status':
      // Bridge states are only logged; they change nothing in the conversation.
      if (env.payload instanceof BridgeStatusPayload) {
        debugLog(
          `[ChatStore][unified][bridge.status] thread=${env.threadId} state=${env.payload.state} detail=${env.payload.detail ?? ''}`,
        );
      }
      return undefined;
    case 'error':
      return env.payload instanceof ErrorPayload ? errorEvent(conv, env, env.payload) : undefined;
    default:
      return undefined;
  }
}

/** The id of the note row that tells a run's reply was stopped. */
function stoppedNoteId(run: string): string {
  return `stop::${run}`;
}

/**
 * Closes what a finished run left open, whether it completed, failed or was canceled: items
 * "completed", "in_progress", "pending" become "completed", "cancelled", "cancelled". The list's
 * own status is left alone. A list of another run, or one with no open item, gives an empty patch,
 * which callers can spread without effect.
 */
function closeTodo(conv: VessaConversation, run: string): ConversationPatch {
  const todo = conv.activeTodo;
  if (!todo || todo.runId !== run) return {};
  const open = (s: string): boolean => s !== 'completed' && s !== 'cancelled';
  if (!todo.items.some((i) => open(i.status))) return {};
  return {
    activeTodo: todo.copyWith({
      items: todo.items.map((i) => (open(i.status) ? i.copyWith({ status: 'cancelled' }) : i)),
    }),
  };
}

/**
 * Only a `caps_mismatch` error gets translated text; other codes show the message they came with.
 * The details are untyped, so each field is checked to be a string before use.
 */
function runErrorText(error: ErrorPayload): string {
  if (error.code !== 'caps_mismatch') return error.message;
  const model = typeof error.details?.model === 'string' ? error.details.model.trim() : '';
  const missing =
    typeof error.details?.missing_modality === 'string' ? error.details.missing_modality : '';
  // The specific text needs a model name to fill in; without one the missing modality is not used
  // either.
  if (model === '') {
    return currentTranslations().errorCapsMismatchGeneric;
  }
  // Image is the fallback wording, used for an absent or unrecognized modality as well.
  const kind =
    missing === 'document'
      ? currentTranslations().errorCapsMismatchModalityDocument
      : missing === 'binary'
        ? currentTranslations().errorCapsMismatchModalityBinary
        : currentTranslations().errorCapsMismatchModalityImage;
  return currentTranslations().errorCapsMismatch({ model, capability: kind });
}

function blockStarted(conv: VessaConversation, env: EventEnvelope): ConversationPatch | undefined {
  const payload = env.payload;
  debugLog(`[ChatStore][unified][env] blockStarted payload type=${payload.constructor.name}`);
  if (!(payload instanceof BlockStartedPayload)) return undefined;
  const block = payload.block;
  const run = env.runId;
  debugLog(`[ChatStore][unified][env] blockStarted block.type=${block.type} blk.id=${block.id}`);
  const body = block.body;
  // A new to-do block replaces whatever list was active, including one of another run. Its items
  // may be empty at first and be filled by deltas with the same block id.
  if (block.type === 'todo_list') {
    return {
      activeTodo: new ActiveTodoList(
        run,
        block.id,
        'in_progress',
        body instanceof TodoListBlockBody ? body.items : [],
      ),
    };
  }
  if (block.type === 'text' || block.type === 'thinking') {
    const i = findUnifiedMessageIndex(conv.messages, run, block.id);
    debugLog(`[ChatStore][unified][env] blockStarted existingIdx=${i}`);
    // The block already has its row, perhaps because a delta came first. Adding another would
    // split the text over two messages.
    if (i !== -1) return undefined;
    const last = conv.messages[conv.messages.length - 1];
    const id = unifiedMessageId(run, block.id);
    // A send's placeholder that is still last takes the block's id, so deltas find it by run and
    // block, and no second typing row appears below it.
    if (last && isPendingPlaceholder(last)) {
      return { messages: [...conv.messages.slice(0, -1), last.copyWith({ id })] };
    }
    return {
      messages: [
        ...conv.messages,
        new VessaMessage({ id, role: VessaMessageRole.assistant, text: '', running: true }),
      ],
    };
  }
  if (body instanceof InterruptBlockBody) {
    // Only a card that waits for an answer is shown; a block started in another state adds nothing
    // and removes nothing.
    if (block.status !== 'awaiting') return undefined;
    // At most one interrupt stays on screen: cards with a different block id are removed,
    // whichever run they belong to. This comes before the index lookup because removing rows
    // shifts positions.
    let messages = conv.messages.filter(
      (m) => !(m.interruptBlock !== undefined && m.interruptBlock.id !== block.id),
    );
    const i = findUnifiedMessageIndex(messages, run, block.id);
    if (i === -1) {
      messages = [
        ...messages,
        new VessaMessage({
          id: unifiedMessageId(run, block.id),
          role: VessaMessageRole.assistant,
          text: body.prompt,
          running: false,
          interruptBlock: block,
          interruptRunId: run,
        }),
      ];
    } else {
      const out = messages.slice();
      // The row found keeps its own id and only gains the card, which is why completion must also
      // look for the card by its block and run, not by message id alone.
      out[i] = (messages[i] as VessaMessage).copyWith({
        interruptRunId: run,
        interruptBlock: block,
        running: false,
        text: body.prompt,
      });
      messages = out;
    }
    return { messages };
  }
  // Start and completion build the row with the same block id and run id and both go through
  // `upsertToolMessage`, so the pair is meant to share one row.
  if (body instanceof SubagentRefBlockBody) {
    return { messages: upsertToolMessage(subagentSpec(env, block, body, false), conv.messages) };
  }
  // Other block kinds show nothing when they start; their rows are made on completion.
  return undefined;
}

/**
 * Builds the row for both the start and the completion of a sub-agent block. With agent "a", child
 * run "r2" and summary "Done", the detail reads "agent=a · child_run=r2 · Done"; without an agent
 * that part is left out and the label becomes "subagent:anon". At a start the block's own status
 * is not consulted and the row is running.
 */
function subagentSpec(
  env: EventEnvelope,
  block: ContentBlock,
  body: SubagentRefBlockBody,
  completed: boolean,
): Parameters<typeof upsertToolMessage>[0] {
  const agent = body.agent;
  const summary = body.summary ?? '';
  const detail = [
    ...(agent ? [`agent=${agent}`] : []),
    `child_run=${body.childRunId}`,
    ...(summary !== '' ? [summary] : []),
  ].join(' · ');
  const label = `subagent:${agent ?? 'anon'}`;
  const payload: Record<string, unknown> = {
    block_type: 'subagent_ref',
    child_run_id: body.childRunId,
    parent_run_id: env.runId,
  };
  if (agent) payload.agent = agent;
  if (body.spawnToolUseId) payload.spawn_tool_use_id = body.spawnToolUseId;
  const running = currentTranslations().subagentRefRunning;
  let status: VessaToolStatus = VessaToolStatus.running;
  let statusText = summary !== '' ? summary : running;
  // Completion of the block does not by itself mean the child is done: a status of "in_progress"
  // keeps the row running. A non-empty summary stays as the status text in every state, and the
  // stop reason and summary enter the payload only here.
  if (completed) {
    status =
      block.status === 'failed'
        ? VessaToolStatus.failed
        : block.status === 'in_progress'
          ? VessaToolStatus.running
          : VessaToolStatus.done;
    if (summary === '') {
      statusText = block.status === 'in_progress' ? running : currentTranslations().subagentRefDone;
    }
    if (body.stopReason) payload.stop_reason = body.stopReason;
    if (summary !== '') payload.summary = summary;
  }
  return {
    blockId: block.id,
    detail,
    status,
    label,
    runId: env.runId,
    statusText,
    payload,
    eventId: envelopeEventKey(env),
  };
}

/**
 * A delta goes through the one block applier, `applyBlockDelta`, over the block as the
 * conversation holds it: the active to-do list when the delta is for it, else a text block of
 * the block's message (the conversation keeps every streamed kind as the text of one message, so
 * that text is the block's buffer). A delta the applier cannot read (a to-do item of the wrong
 * shape) changes nothing, as on a sub-agent's page.
 */
function blockDelta(conv: VessaConversation, env: EventEnvelope): ConversationPatch | undefined {
  const payload = env.payload;
  // Lines built lazily: with debug lines off, a delta builds no text for them.
  debugLog(() => `[ChatStore][unified][env] blockDelta payload type=${payload.constructor.name}`);
  if (!(payload instanceof BlockDeltaPayload)) return undefined;
  const blockId = payload.blockId;
  debugLog(() => {
    const append = payload.delta['text_append'];
    const text = typeof append === 'string' ? append : '';
    return `[ChatStore][unified][env] blockDelta txt="${cutForLog(text)}" blockId=${blockId}`;
  });
  const run = env.runId;
  const messages = conv.messages;
  // No row yet means an empty buffer; `writeStreamedText` gets the -1 and deals with the missing
  // message.
  const at = findUnifiedMessageIndex(messages, run, blockId);
  const buffer = at === -1 ? '' : (messages[at] as VessaMessage).text;
  const todo = conv.activeTodo?.blockId === blockId ? conv.activeTodo : undefined;
  // A temporary block that exists only as input for the applier. Every kind other than the to-do
  // list is typed "text" here, thinking included, because the message keeps nothing but the text.
  const block = new ContentBlock({
    id: blockId,
    type: todo ? 'todo_list' : 'text',
    status: 'in_progress',
    body: todo ? new TodoListBlockBody({ items: todo.items }) : new TextBlockBody({ text: buffer }),
  });
  // Stays undefined unless the applier calls back with new text. It is tested against undefined
  // below, so that a text grown to the empty string still counts as written.
  let grown: string | undefined;
  let next: ContentBlock;
  try {
    next = applyBlockDelta(block, payload.delta, buffer, (text) => {
      grown = text;
    });
  } catch (e) {
    // The error is caught before any patch is built, so an unreadable delta leaves no half-applied
    // change. Other errors are passed on to the caller.
    if (e instanceof JsonReadError) return undefined;
    throw e;
  }
  let patch: ConversationPatch | undefined;
  if (grown !== undefined) {
    const append = payload.delta['text_append'];
    // The appended piece is handed over only when the lengths show a plain append. Buffer "Hel"
    // plus "lo" giving 5 characters passes "lo"; if the result had any other length, undefined is
    // passed and the full text in `grown` is what counts.
    const written = writeStreamedText(
      blockId,
      at,
      grown,
      messages,
      run,
      typeof append === 'string' && grown.length === buffer.length + append.length
        ? append
        : undefined,
    );
    patch = { messages: written };
    debugLog(() => `[ChatStore][unified][env] blockDelta append result=OK ${written.length} msgs`);
  }
  // An applier that returns the same block changed no items, so the list is left alone. The spread
  // keeps a message patch made just above.
  if (todo && next !== block && next.body instanceof TodoListBlockBody) {
    patch = { ...patch, activeTodo: todo.copyWith({ items: next.body.items }) };
  }
  return patch;
}

function fence(language: string, code: string): string {
  return '```' + language + '\n' + code + '\n```';
}

/** The text of a tool result's output blocks. */
export function toolResultOutputText(blocks: readonly ContentBlock[]): string {
  // Blocks are separated by a blank line, and kinds without a text form are shown by type only: a
  // text "ok" followed by an image gives "ok", a blank line and "[image]".
  if (blocks.length === 0) return '';
  return blocks
    .map((b) => {
      const body = b.body;
      switch (body.kind) {
        case 'text':
          return body.text;
        case 'url':
          return body.title ? `${body.title} — ${body.url}` : body.url;
        case 'code':
          return fence(body.language, body.text);
        default:
          return `[${b.type}]`;
      }
    })
    .join('\n\n');
}

/**
 * Does not fail on odd values: `JSON.stringify` returns undefined for some of them, such as
 * undefined itself, and throws on circular ones, and both cases fall back to `String`.
 */
function jsonIndented(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function blockCompleted(
  conv: VessaConversation,
  env: EventEnvelope,
  block: ContentBlock,
): ConversationPatch | undefined {
  const run = env.runId;
  const eventKey = envelopeEventKey(env);
  const body = block.body;
  const messages = conv.messages;
  // For kinds that become plain markdown in one finished message. It appends without looking for
  // an existing row of the block.
  const appendAssistant = (text: string): ConversationPatch => ({
    messages: [
      ...messages,
      new VessaMessage({
        id: unifiedMessageId(run, block.id),
        role: VessaMessageRole.assistant,
        text,
        running: false,
        eventId: eventKey,
      }),
    ],
  });
  // Fills in the block, run and event ids that every tool row of this completion shares. The list
  // it returns is a patch only; `messages` stays the list as it was before.
  const tool = (
    detail: string,
    status: VessaToolStatus,
    label: string,
    statusText: string,
    payload?: Record<string, unknown>,
  ): ConversationPatch => ({
    messages: appendToolMessage(
      {
        blockId: block.id,
        detail,
        status,
        label,
        runId: run,
        statusText,
        payload,
        eventId: eventKey,
      },
      messages,
    ),
  });
  switch (body.kind) {
    case 'text': {
      const next = completeStreamedText(
        block.id,
        eventKey,
        body.text,
        messages,
        VessaMessageRole.assistant,
        run,
      );
      return next ? { messages: next } : undefined;
    }
    case 'thinking': {
      // The finished row is first built at the end of the list, then moved to where the streamed
      // one stood. From A, streamed, B, finished, with the last sharing the streamed id, the
      // result is A, finished, B. Without a streamed row the appended one stays at the end.
      const finished = tool(body.text, VessaToolStatus.done, 'thinking', body.text);
      // The streamed thinking message becomes the finished one, so its id stays unique.
      const own = unifiedMessageId(run, block.id);
      const i = messages.findIndex((m) => m.id === own);
      const made = finished.messages?.[finished.messages.length - 1];
      if (i === -1 || !made) return finished;
      // Keeps the first row with this id and drops later ones, the appended row among them; `made`
      // was taken out beforehand, so it can be put in the kept position.
      const out = messages.filter((m, j) => j === i || m.id !== own);
      out[out.findIndex((m) => m.id === own)] = made;
      return { messages: out };
    }
    case 'code':
      return appendAssistant(fence(body.language, body.text));
    case 'webview':
      return appendAssistant(`[webview](${body.url})`);
    case 'url':
      return appendAssistant(body.title ? `[${body.title}](${body.url})` : body.url);
    case 'image': {
      const src = body.source;
      let target = '';
      // A direct URL wins over an object id, and a relay object's id gets its own scheme in front
      // so it can be told from a plain id. With neither, no message is made.
      if (src.url) target = src.url;
      else if (src.objectId && src.kind === 'relay_object')
        target = `velmarine-cos://${src.objectId}`;
      else if (src.objectId) target = src.objectId;
      if (target === '') return undefined;
      return appendAssistant(`![${body.alt ?? 'image'}](${target})`);
    }
    case 'media': {
      const src = body.source;
      // Unlike an image, a media block without any address still gets a row; its detail is then
      // empty and the payload has no `url`.
      const url = src.url ?? src.objectId ?? '';
      const mt = src.mediaType ?? '';
      const audio = mt.startsWith('audio/');
      const payload: Record<string, unknown> = { block_type: 'media' };
      if (mt !== '') payload.media_type = mt;
      if (url !== '') payload.url = url;
      // Compared with undefined so that a duration of 0 is still recorded.
      if (body.durationMs !== undefined) payload.duration_ms = body.durationMs;
      return tool(
        url,
        VessaToolStatus.done,
        audio ? 'audio' : 'media',
        audio ? currentTranslations().audioClipStatus : mt !== '' ? mt : 'media',
        payload,
      );
    }
    case 'attachment': {
      const src = body.source;
      // The source's trimmed name comes first; a missing or blank one falls back to the block's
      // name.
      const name = src.name?.trim() ? src.name.trim() : body.name;
      const relay = src.kind === 'relay_object';
      // For a relay object the object id serves both as the key and as the source address; other
      // kinds have no key and use their URL.
      const objectKey = relay ? (src.objectId ?? '') : '';
      const sourceUrl = relay ? (src.objectId ?? '') : (src.url ?? '');
      // A source of kind "url" is marked expired: the detail then shows that text in place of the
      // address, while the payload keeps `source_url`.
      const expired = !relay && src.kind === 'url';
      // 1536 bytes read "1.5 KB", and a size of 0 reads "0.0 KB"; only an absent size is left out.
      const sizeText = body.size !== undefined ? `${(body.size / 1024).toFixed(1)} KB` : '';
      const mime = body.mime ?? '';
      const detail = [
        mime,
        sizeText,
        expired ? currentTranslations().attachmentExpired : '',
        expired ? '' : sourceUrl,
      ]
        .filter((p) => p !== '')
        .join(' · ');
      const payload: Record<string, unknown> = { block_type: 'attachment', name };
      if (mime !== '') payload.mime = mime;
      if (body.size !== undefined) payload.size = body.size;
      payload.source_kind = src.kind;
      if (objectKey !== '') payload.cos_object_key = objectKey;
      if (sourceUrl !== '') payload.source_url = sourceUrl;
      if (expired) payload.expired = true;
      return tool(detail, VessaToolStatus.done, 'attachment', name, payload);
    }
    case 'tool_use': {
      // Empty input gives an empty detail instead of a bare "{}"; the payload still carries the
      // input object.
      const empty = Object.keys(body.input).length === 0;
      return tool(
        empty ? '' : jsonIndented(body.input),
        block.status === 'failed' ? VessaToolStatus.failed : VessaToolStatus.done,
        body.toolName,
        `tool: ${body.toolName}`,
        { tool_call_id: body.toolCallId, tool_name: body.toolName, tool_input: body.input },
      );
    }
    case 'tool_result':
      // Failure is read from the result's `isError`, not from the block status as for `tool_use`.
      // Both rows carry `tool_call_id`, which links a result to its call.
      return tool(
        toolResultOutputText(body.output),
        body.isError ? VessaToolStatus.failed : VessaToolStatus.done,
        'tool_result',
        body.summary ? body.summary : 'tool result',
        { tool_call_id: body.toolCallId, is_error: body.isError, output_count: body.output.length },
      );
    case 'todo_list': {
      const todo = conv.activeTodo;
      // Only the active list can be completed; for a block that a newer list has replaced nothing
      // happens. The final items replace those built up from deltas.
      if (!todo || todo.blockId !== block.id) return undefined;
      return { activeTodo: todo.copyWith({ items: body.items, status: 'completed' }) };
    }
    case 'interrupt': {
      const id = unifiedMessageId(run, block.id);
      const kept = messages.filter((m) => m.id !== id);
      // A card that took over the run's placeholder keeps the placeholder's id; it goes too.
      const next = kept.filter(
        (m) =>
          !(
            m.interruptBlock !== undefined &&
            m.interruptBlock.id === block.id &&
            m.interruptRunId === run
          ),
      );
      // Both filters only remove, so equal lengths mean no card was found, and a repeated
      // completion changes nothing.
      if (next.length === messages.length) return undefined;
      debugLog(
        `[ChatStore][unified][interrupt] blockCompleted removed card conv=${conv.id} blockId=${block.id} status=${block.status}`,
      );
      return { messages: next };
    }
    case 'subagent_ref':
      return { messages: upsertToolMessage(subagentSpec(env, block, body, true), messages) };
    default: {
      // Kinds without a rule are kept, not lost: the raw data goes into the payload and a readable
      // text into the row. A type "chart" without fallback text shows "[chart]" under the label
      // "unknown:chart".
      const raw = body.kind === 'unknown' ? body.raw : block.toJson();
      const fallback = block.fallbackText ?? '';
      const text = fallback !== '' ? fallback : `[${block.type}]`;
      return tool(text, VessaToolStatus.done, `unknown:${block.type}`, text, {
        block_type: block.type,
        raw,
      });
    }
  }
}

function errorEvent(
  conv: VessaConversation,
  env: EventEnvelope,
  error: ErrorPayload,
): ConversationPatch {
  debugLog(
    `[ChatStore][unified][error] thread=${env.threadId} run=${env.runId} code=${error.code} retryable=${error.retryable} msg=${error.message}`,
  );
  // An error that refers to a block uses that block's id; otherwise a local id is made so that the
  // row has one of its own. The busy flag is not touched: only the end or pause of a run clears
  // it.
  const blockId = error.blockRef ?? nextLocalId('err-');
  const payload: Record<string, unknown> = { code: error.code, retryable: error.retryable };
  if (error.details !== undefined) payload.details = error.details;
  return {
    messages: appendToolMessage(
      {
        blockId,
        detail: error.message,
        status: VessaToolStatus.failed,
        label: `error:${error.code}`,
        runId: env.runId,
        statusText: error.message,
        payload,
      },
      conv.messages,
    ),
  };
}

/** An empty reply placeholder that a send added before its run was known. */
function isPendingPlaceholder(m: VessaMessage): boolean {
  // All three conditions matter, because callers rename the row they find: one that already shows
  // text, or that is not the assistant's, must keep its id.
  return (
    m.id.startsWith(DRAFT_PENDING_PREFIX) && m.role === VessaMessageRole.assistant && m.text === ''
  );
}
