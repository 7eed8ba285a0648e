/*
 * Turns run input and stored reply events into messages of the app's conversation mirror. Input
 * arrives through a direct call, while replies come from a subscription to the store that the
 * constructor opens and close() ends. Both paths build items with ids derived from the thread,
 * then hand them to one append step that logs failures instead of throwing. Threads without a
 * conversation are skipped on the reply path; the input path is given its conversation id by the
 * caller.
 */
import type { ConversationMirror, MirrorMessageInput } from '../core/types';
import type { AgentStore, StoredEvent } from './AgentStore';
import { isObject } from './body';
import type { Json, JsonObject } from '../hosts/wire';

/**
 * Reads a field of unchecked JSON: a missing or non-string value becomes empty text, which lets
 * callers chain fallbacks with ||.
 */
const str = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** The history item of one completed block, or null for blocks the history does not keep. */
function itemOfBlock(
  block: JsonObject,
): { kind: string; role: MirrorMessageInput['role']; text: string } | null {
  switch (block.type) {
    case 'text':
      return { kind: 'text', role: 'assistant', text: str(block.text) };
    case 'code':
      // Code is kept as a text item in a Markdown fence, so language "ts" and text "let a" become
      // three lines: the opening fence with ts, the code, the closing fence.
      return {
        kind: 'text',
        role: 'assistant',
        text: '```' + str(block.language) + '\n' + str(block.text) + '\n```',
      };
    case 'tool_use':
      return { kind: 'tool_call', role: 'tool', text: str(block.tool_name) };
    case 'tool_result':
      // A result without a summary still gets readable text: "failed" when is_error is set,
      // otherwise "done".
      return {
        kind: 'tool_result',
        role: 'tool',
        text: str(block.summary) || (block.is_error ? 'failed' : 'done'),
      };
    case 'subagent_ref':
      return {
        kind: 'subagent_message',
        role: 'tool',
        text: str(block.summary) || str(block.agent),
      };
    case 'image':
      return { kind: 'image', role: 'assistant', text: str(block.alt) };
    case 'attachment':
      return { kind: 'file', role: 'assistant', text: str(block.name) };
    case 'media': {
      const source = isObject(block.source) ? block.source : {};
      return {
        kind: str(source.media_type).startsWith('video/') ? 'video' : 'audio',
        role: 'assistant',
        text: str(source.name),
      };
    }
    default:
      return null;
  }
}

/**
 * Gives a list of one attachment, or undefined when the block has no source object or the source
 * has neither an object id nor a usable URL; text blocks normally end there.
 */
function attachmentsOf(block: JsonObject): MirrorMessageInput['attachments'] {
  const source = isObject(block.source) ? block.source : null;
  if (!source) return undefined;
  const key = str(source.object_id);
  // A stored object wins over a URL: with object_id "k1" and a url both present, only cosObjectKey
  // "k1" is sent. Exactly one of the two fields ends up in the attachment.
  const url = source.kind === 'url' && !key ? str(source.url) : '';
  if (!key && !url) return undefined;
  return [
    {
      ...(url ? { url } : {}),
      ...(key ? { cosObjectKey: key } : {}),
      mimeType: str(source.media_type) || str(block.mime),
      fileName: str(block.name) || str(source.name),
      kind: block.type === 'image' ? 'image' : 'file',
    },
  ];
}

/**
 * Writes the conversation history from the runs of threads that name a conversation: the
 * user's input when a run starts, then every completed block and every error event of the reply.
 */
export class HistoryWriter {
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: AgentStore,
    private readonly mirror: ConversationMirror,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = store.subscribeAll((e) => this.onEvent(e));
  }

  /** The run input: one item per block, stamped with the time of the run request. */
  writeInput(
    userId: string,
    conversationId: string,
    runId: string,
    threadId: string,
    blocks: readonly JsonObject[],
    at: number,
  ): void {
    const items: MirrorMessageInput[] = [];
    blocks.forEach((b, i) => {
      // The index counts all blocks, also those of kinds skipped below, so text, unknown, image on
      // thread t1 and run r1 give t1-r1-in0 and t1-r1-in2.
      const eventId = `${threadId}-${runId}-in${i}`;
      if (b.type === 'text')
        items.push({
          conversationId,
          eventId,
          role: 'user',
          kind: 'text',
          text: str(b.text),
          createdAt: at,
        });
      else if (b.type === 'image')
        items.push({
          conversationId,
          eventId,
          role: 'user',
          kind: 'image',
          text: '',
          attachments: attachmentsOf(b),
          createdAt: at,
        });
      else if (b.type === 'attachment')
        items.push({
          conversationId,
          eventId,
          role: 'user',
          kind: 'file',
          text: str(b.name),
          attachments: attachmentsOf(b),
          createdAt: at,
        });
    });
    this.append(userId, items);
  }

  close(): void {
    this.unsubscribe();
  }

  private onEvent(e: StoredEvent): void {
    // A cheap text test spares parsing the many events that can't matter. It can also match a
    // nested object, so the parsed type is checked again below.
    if (!e.json.includes('"content_block.completed"') && !e.json.includes('"type":"error"')) return;
    const thread = this.store.threadById(e.threadId);
    if (!thread?.conversationId) return;
    const env = JSON.parse(e.json) as JsonObject;
    // User blocks are left out because writeInput handles the input, and events of child runs are
    // left out so that only the top-level reply enters the history.
    if (env.role === 'user' || env.parent_run_id) return;
    const payload = isObject(env.payload) ? env.payload : {};
    // A missing or unreadable time parses to NaN, which is falsy, so the current time is used.
    const createdAt = Date.parse(str(env.created_at)) || Date.now();
    // The id comes from the stored event, so handling the same event again gives the same id:
    // thread t1 and event 42 make t1-42.
    const eventId = `${e.threadId}-${e.id}`;
    if (env.type === 'error') {
      this.append(thread.userId, [
        {
          conversationId: thread.conversationId,
          eventId,
          role: 'tool',
          kind: 'error',
          text: `${str(payload.code)}: ${str(payload.message)}`,
          createdAt,
        },
      ]);
      return;
    }
    if (env.type !== 'content_block.completed' || !isObject(payload.block)) return;
    const item = itemOfBlock(payload.block);
    if (!item) return;
    this.append(thread.userId, [
      {
        conversationId: thread.conversationId,
        eventId,
        role: item.role,
        kind: item.kind,
        text: item.text,
        attachments: attachmentsOf(payload.block),
        createdAt,
      },
    ]);
  }

  /**
   * A mirror error is logged and dropped here, so a failed history write does not break the run
   * request or the store's event delivery that led to it.
   */
  private append(userId: string, items: MirrorMessageInput[]): void {
    if (items.length === 0) return;
    try {
      this.mirror.appendMessages(userId, items);
    } catch (err) {
      this.log(
        `[agents] history write failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}
