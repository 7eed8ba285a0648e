/*
 * Checks how stored history items become chat messages and how those messages merge into a
 * conversation. The merge cases start from a conversation with at most one local message, pass
 * items through `toVessaMessage` and `mergeFetchedHistory`, then read the list back. Times are
 * offsets from one fixed instant, which puts a case inside or outside the 5 s window for adopting
 * an event id or the 60 s window for dropping images and sent files.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationList } from '../ConversationList';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import { toVessaMessage, mergeFetchedHistory, type HistoryPageItem } from './messageHistory';

const T0 = Date.parse('2026-03-01T10:00:00Z');

/**
 * Defaults to a user text with event id `e1` at T0; the overrides are spread last, so a case names
 * only the fields it is about.
 */
function item(p: Partial<HistoryPageItem>): HistoryPageItem {
  return {
    eventId: 'e1',
    messageId: null,
    role: 'user',
    kind: 'text',
    text: 'hello',
    attachments: [],
    createdAt: new Date(T0),
    ...p,
  };
}

/**
 * `messages` is a function because a merge replaces the conversation in the list with a copy; an
 * array taken before the merge would still show the old rows.
 */
function setup(messages: VessaMessage[]) {
  const list = new ConversationList();
  list.add(new VessaConversation({ id: 'c', messages }));
  const host = { conversationList: list, notifyChannels: vi.fn() };
  return { host, messages: () => list.get('c')?.messages ?? [] };
}

const attach = (p: Partial<HistoryPageItem['attachments'][number]>) => ({
  url: null,
  mimeType: null,
  fileName: null,
  cosObjectKey: null,
  kind: null,
  ...p,
});

describe('historyItemToVessaMessage', () => {
  // The object key wins over the url when both are set, and an image without attachments still
  // gives image markdown, with an empty target.
  it.each([
    [
      item({ kind: 'image', attachments: [attach({ cosObjectKey: 'k1', url: 'http://x' })] }),
      '![image](velmarine-cos://k1)',
    ],
    [item({ kind: 'image', attachments: [] }), '![image]()'],
    [item({ eventId: null }), 'hello'],
  ])('turns %# into the text %s', (page, text) => {
    expect(toVessaMessage(page).text).toBe(text);
  });

  it('labels a video without attachment and gives an item without event id the empty id', () => {
    const video = toVessaMessage(item({ kind: 'video' }));
    expect(video).toMatchObject({ role: 'tool', toolLabel: '视频', toolStatus: 'done' });
    expect(video.toolPayload).toMatchObject({ kind: 'attachment', attachmentKind: 'video' });
    expect(toVessaMessage(item({ eventId: null })).id).toBe('');
  });
});

describe('mergeFetchedHistory', () => {
  const local = (
    text: string,
    atMs: number,
    extra: Partial<ConstructorParameters<typeof VessaMessage>[0]> = {},
  ) =>
    new VessaMessage({
      id: `u-${atMs}`,
      role: 'user',
      text,
      timestamp: new Date(T0 + atMs),
      ...extra,
    });

  // The event id check ends the loop step before any text is compared, and with nothing changed
  // the merge returns without notifying.
  it('never adds a message whose event id is present', () => {
    const { host, messages } = setup([local('hello', 0, { eventId: 'e1' })]);
    mergeFetchedHistory(host, 'c', [toVessaMessage(item({}))]);
    expect(messages()).toHaveLength(1);
    expect(host.notifyChannels).not.toHaveBeenCalled();
  });

  it('lets a local message with an image line adopt the event id of its text, within 5 s', () => {
    const { host, messages } = setup([local('look at this\n\n![cat](velmarine-cos://k)', 0)]);
    mergeFetchedHistory(host, 'c', [
      toVessaMessage(item({ text: 'look at this', createdAt: new Date(T0 + 3000) })),
    ]);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]?.eventId).toBe('e1');
  });

  // 6000 ms is over the 5000 ms window, so the fetched text is added as its own row; at T0 - 6000
  // it sorts before the local one.
  it('keeps both when they are 6 s apart, sorted by time', () => {
    const { host, messages } = setup([local('look at this\n\n![cat](x)', 0)]);
    mergeFetchedHistory(host, 'c', [
      toVessaMessage(item({ text: 'look at this', createdAt: new Date(T0 - 6000) })),
    ]);
    expect(messages().map((m) => m.eventId ?? '-')).toEqual(['e1', '-']);
  });

  // The local message already has an event id, so it cannot adopt `e2`; the fetched image is
  // dropped by the 60 s image rule instead, being 30 s away.
  it('drops an image-only user message within 60 s of a local image message', () => {
    const { host, messages } = setup([
      local('photo ![a](velmarine-cos://k)', 0, { eventId: 'e0' }),
    ]);
    mergeFetchedHistory(host, 'c', [
      toVessaMessage(
        item({
          eventId: 'e2',
          kind: 'image',
          attachments: [attach({ cosObjectKey: 'k' })],
          createdAt: new Date(T0 + 30_000),
        }),
      ),
    ]);
    expect(messages()).toHaveLength(1);
  });

  describe('a file the user sent with a text', () => {
    const sent = 'please read these notes\n\n[notes.md](velmarine-cos://uploads/u/k/notes.md)';
    // One send as the relay stores it: a text and a file row with the same time but separate event
    // ids.
    const fetched = (key: string, atMs: number) => [
      toVessaMessage(
        item({ eventId: 'in0', text: 'please read these notes', createdAt: new Date(T0 + atMs) }),
      ),
      toVessaMessage(
        item({
          eventId: 'in1',
          kind: 'file',
          text: 'notes.md',
          attachments: [attach({ cosObjectKey: key, fileName: 'notes.md' })],
          createdAt: new Date(T0 + atMs),
        }),
      ),
    ];

    // At 2 s the bubble adopts `in0`, and the file row is dropped only if its key is the linked
    // one. At 61 s both windows are missed, so bubble, text and file make 3 rows.
    it.each([
      ['the file its bubble links', 'uploads/u/k/notes.md', 2000, 1],
      ['another file', 'uploads/u/other/notes.md', 2000, 2],
      ['the same file sent over a minute later', 'uploads/u/k/notes.md', 61_000, 3],
    ])('adds no row for %s only', (_, key, atMs, rows) => {
      const { host, messages } = setup([local(sent, 0)]);
      mergeFetchedHistory(host, 'c', fetched(key, atMs));
      expect(messages()).toHaveLength(rows);
      expect(messages().filter((m) => m.role === 'user')[0]?.text).toBe(sent);
    });

    it('stays in the bubble when the history is merged again', () => {
      const { host, messages } = setup([local(sent, 0)]);
      mergeFetchedHistory(host, 'c', fetched('uploads/u/k/notes.md', 1000));
      // The dropped file's event id `in1` was stored nowhere, so the second merge has to recognise
      // the file by its link again, while `in0` is now known.
      mergeFetchedHistory(host, 'c', fetched('uploads/u/k/notes.md', 1000));
      expect(messages().map((m) => [m.role, m.eventId])).toEqual([['user', 'in0']]);
    });
  });

  it('does nothing for a conversation that is gone', () => {
    const { host } = setup([]);
    mergeFetchedHistory(host, 'gone', [toVessaMessage(item({}))]);
    expect(host.notifyChannels).not.toHaveBeenCalled();
  });
});
