// Stored messages fetched from the relay, turned into chat messages and merged into a conversation
// without duplicating what the app already shows.

import {
  containsImageLinkStart,
  differsOnlyByImageLines,
  isImageOnlyMarkdown,
} from '../../model/messageClassify';
import type { ConversationList } from '../ConversationList';
import { VessaMessage, VessaMessageRole, VessaToolStatus } from '../VessaMessage';

/** One attachment of a stored message, as the history page gives it. */
export interface HistoryAttachment {
  readonly url: string | null;
  readonly mimeType: string | null;
  readonly fileName: string | null;
  readonly cosObjectKey: string | null;
  readonly kind: string | null;
}

/** One stored message of a history page. */
export interface HistoryPageItem {
  readonly eventId: string | null;
  readonly messageId: string | null;
  readonly role: string | null;
  readonly kind: string | null;
  readonly text: string | null;
  readonly attachments: readonly HistoryAttachment[];
  readonly createdAt: Date | null;
}

/**
 * A role outside the three known ones is shown as the assistant's.
 */
function roleOf(role: string): VessaMessageRole {
  return role === 'user' || role === 'assistant' || role === 'tool'
    ? role
    : VessaMessageRole.assistant;
}

/** The chat message the store keeps for one stored message. */
export function toVessaMessage(item: HistoryPageItem): VessaMessage {
  const eventId = item.eventId ?? '';
  const text = item.text ?? '';
  const role = item.role ?? 'assistant';
  const kind = item.kind ?? '';
  // A missing event id gives an empty `id` but an undefined `eventId`, which the merge reads as
  // having none. A missing date becomes the epoch, so such a message sorts before later ones.
  const base = {
    id: eventId,
    eventId: eventId !== '' ? eventId : undefined,
    timestamp: item.createdAt ?? new Date(0),
    running: false,
  };
  // Null, undefined and empty values leave the key out, so a key written through here holds a
  // non-empty string.
  const setIf = (
    out: Record<string, unknown>,
    key: string,
    value: string | null | undefined,
  ): void => {
    if (value !== null && value !== undefined && value !== '') out[key] = value;
  };
  const toolRow = (
    rowText: string,
    status: VessaToolStatus,
    label: string | undefined,
    payload: Record<string, unknown>,
  ): VessaMessage =>
    new VessaMessage({
      ...base,
      role: 'tool',
      text: rowText,
      toolStatus: status,
      ...(label !== undefined ? { toolLabel: label } : {}),
      toolPayload: payload,
    });
  // Only the first attachment is read; it is undefined for an empty list, which the cases below
  // allow for.
  const first = item.attachments[0];
  switch (kind) {
    // The stored text is the tool's name here, so it goes to the label and payload and the row's
    // own text stays empty.
    case 'tool_call': {
      const p: Record<string, unknown> = {
        kind: 'tool_call',
        toolName: text,
        name: text,
        status: 'completed',
      };
      setIf(p, 'messageId', item.messageId);
      setIf(p, 'eventId', eventId);
      return toolRow('', VessaToolStatus.done, text, p);
    }
    case 'tool_result': {
      const p: Record<string, unknown> = { kind: 'tool_result', status: 'completed' };
      setIf(p, 'messageId', item.messageId);
      setIf(p, 'eventId', eventId);
      setIf(p, 'result', text);
      return toolRow(text, VessaToolStatus.done, undefined, p);
    }
    case 'image': {
      let md = '![image]()';
      if (first?.cosObjectKey) md = `![image](velmarine-cos://${first.cosObjectKey})`;
      else if (first?.url) md = `![image](${first.url})`;
      return new VessaMessage({ ...base, role: roleOf(role), text: md });
    }
    case 'video':
    case 'audio':
    case 'file': {
      const label = first?.fileName
        ? first.fileName
        : kind === 'video'
          ? // eslint-disable-next-line no-restricted-syntax -- the attachment labels are the same in both languages
            '视频'
          : kind === 'audio'
            ? // eslint-disable-next-line no-restricted-syntax -- the attachment labels are the same in both languages
              '音频'
            : 'attachment';
      // `attachmentTarget` reads `kind`, `cosObjectKey` and `url` back from this payload, so
      // renaming one here would stop sent files from being recognised in the merge.
      const p: Record<string, unknown> = {
        kind: 'attachment',
        attachmentKind: kind,
        name: label,
        status: 'completed',
      };
      if (first) {
        setIf(p, 'url', first.url);
        setIf(p, 'mime', first.mimeType);
        setIf(p, 'fileName', first.fileName);
        setIf(p, 'cosObjectKey', first.cosObjectKey);
        setIf(p, 'attachmentDetailKind', first.kind);
      }
      setIf(p, 'eventId', eventId);
      return toolRow('', VessaToolStatus.done, label, p);
    }
    case 'error': {
      const p: Record<string, unknown> = { kind: 'error', status: 'failed' };
      setIf(p, 'message', text);
      setIf(p, 'eventId', eventId);
      return toolRow(text, VessaToolStatus.failed, 'error', p);
    }
    case 'subagent_message': {
      const p: Record<string, unknown> = { kind: 'subagent_ref', status: 'completed' };
      setIf(p, 'summary', text);
      setIf(p, 'eventId', eventId);
      return toolRow(text, VessaToolStatus.done, 'subagent', p);
    }
    // Takes plain text as well as a missing or unknown kind, so no stored item is lost for its
    // kind.
    default:
      return new VessaMessage({ ...base, role: roleOf(role), text });
  }
}

export interface HistoryMergePort {
  readonly conversationList: ConversationList;
  /** The plain notification: the general channel and the store's listeners. */
  notifyChannels(): void;
}

const ms = (d: Date): number => Math.floor(d.getTime());

/** The link target a message text uses for the attachment of a fetched attachment row. */
function attachmentTarget(m: VessaMessage): string {
  const p = m.toolPayload;
  if (m.role !== VessaMessageRole.tool || typeof p !== 'object' || p === null) return '';
  const payload = p as Record<string, unknown>;
  if (payload.kind !== 'attachment') return '';
  const key = typeof payload.cosObjectKey === 'string' ? payload.cosObjectKey : '';
  // Same form and same preference of key over url as the image links above; it must equal the
  // target in the user's bubble for the comparison to succeed.
  if (key !== '') return `velmarine-cos://${key}`;
  return typeof payload.url === 'string' ? payload.url : '';
}

/**
 * A fetched attachment row for a file that a user message near it already links: the file the
 * user sent with that message, which shows in its bubble and is not added again as a row.
 */
function isSentAttachment(f: VessaMessage, list: readonly VessaMessage[]): boolean {
  const target = attachmentTarget(f);
  // Without this an empty target would search for `]()` and match a message with an empty link.
  if (target === '') return false;
  // Brackets on both sides make the whole target count: a link to `k12` does not match key `k1`. A
  // distance of exactly 60000 ms still matches.
  return list.some(
    (m) =>
      m.role === VessaMessageRole.user &&
      m.text.includes(`](${target})`) &&
      Math.abs(ms(m.timestamp) - ms(f.timestamp)) <= 60000,
  );
}

/** Merges fetched history into a conversation; saved with the store's next save. */
export function mergeFetchedHistory(
  host: HistoryMergePort,
  conversationId: string,
  fetched: readonly VessaMessage[],
): void {
  const conv = host.conversationList.get(conversationId);
  if (!conv) return;
  // A copy, because adopting an event id overwrites entries by index while the conversation itself
  // is replaced only at the end.
  const list = conv.messages.slice();
  const eventIds = new Set(list.map((m) => m.eventId).filter((e): e is string => e !== undefined));
  const ids = new Set(list.map((m) => m.id));
  // Positions in `list` of the messages still without an event id. They stay valid through the
  // loop because new rows go to `collected`, so `list` neither grows nor changes order.
  const candidates = list.flatMap((m, i) => (m.eventId === undefined ? [i] : []));
  // Positions already used, so two fetched messages with the same text cannot both claim one local
  // message.
  const adopted = new Set<number>();
  const collected: VessaMessage[] = [];
  let changed = false;
  for (const f of fetched) {
    // Ids adopted or added earlier in this run are in the set too, so a repeat within `fetched` is
    // skipped as well.
    if (f.eventId !== undefined && eventIds.has(f.eventId)) continue;
    if (f.eventId !== undefined) {
      const ft = f.text.trim();
      const near = (m: VessaMessage): boolean =>
        Math.abs(ms(m.timestamp) - ms(f.timestamp)) <= 5000;
      // Finds the first unused local message of the same role within 5 s, both ends included, that
      // appears to be this stored one.
      const match = candidates.find((p) => {
        if (adopted.has(p)) return false;
        const local = list[p] as VessaMessage;
        if (local.role !== f.role || !near(local)) return false;
        if (ft !== '') return differsOnlyByImageLines(local.text, f.text, f.role);
        // A fetched row without text, such as a tool call, has nothing to compare: role and time
        // decide if the local text is blank too, or if it is a user message containing an image
        // link.
        return (
          local.text.trim() === '' || (f.role === 'user' && containsImageLinkStart(local.text))
        );
      });
      if (match !== undefined) {
        // The local message stays in place with its text, which may hold image or file links the
        // stored text lacks; just the event id is taken over.
        list[match] = (list[match] as VessaMessage).copyWith({ eventId: f.eventId });
        adopted.add(match);
        eventIds.add(f.eventId);
        changed = true;
        continue;
      }
    }
    if (ids.has(f.id)) continue;
    // Link targets are not compared here: an image link in a user message within 60 s is enough.
    // `list` holds no rows collected in this run, so two fetched images do not suppress each
    // other.
    if (
      f.role === 'user' &&
      isImageOnlyMarkdown(f.text) &&
      list.some(
        (m) =>
          m.role === 'user' &&
          containsImageLinkStart(m.text.trim()) &&
          Math.abs(ms(m.timestamp) - ms(f.timestamp)) <= 60000,
      )
    ) {
      continue;
    }
    // The dropped row's ids are not recorded, so a later merge decides again from the link in the
    // bubble.
    if (isSentAttachment(f, list)) continue;
    collected.push(f);
    ids.add(f.id);
    if (f.eventId !== undefined) eventIds.add(f.eventId);
  }
  // Without an adoption or a new row the conversation is left as it is and listeners are not
  // called.
  if (collected.length === 0 && !changed) return;
  // The sort is stable, so at equal times existing messages stay ahead of fetched ones and each
  // group keeps its order.
  const next = [...list, ...collected].sort((a, b) => ms(a.timestamp) - ms(b.timestamp));
  // Replaced before the notification, so listeners that read the list find the merged messages.
  host.conversationList.replace(conv.copyWith({ messages: next }));
  host.notifyChannels();
}
