import { describe, expect, it } from 'vitest';
import { MessagePageItemDto } from '../../app/http/appUserRecords';
import { historyItemToMessage } from './historyPages';

const page = (json: Record<string, unknown>) => MessagePageItemDto.fromJson(json);

describe('historyItemToMessage', () => {
  it('keeps the event id as the message id and the item time', () => {
    const m = historyItemToMessage(
      page({
        eventId: 'ev1',
        messageId: 'm1',
        role: 'user',
        text: 'hi',
        createdAt: '2025-01-03T04:05:06Z',
      }),
    );
    expect(m.id).toBe('ev1');
    expect(m.eventId).toBe('ev1');
    expect(m.role).toBe('user');
    expect(m.timestamp.toISOString()).toBe('2025-01-03T04:05:06.000Z');
  });

  it('turns a stored tool call and an image into what the store shows for them', () => {
    const call = historyItemToMessage(page({ eventId: 'e2', kind: 'tool_call', text: 'ls' }));
    expect(call.role).toBe('tool');
    expect(call.toolLabel).toBe('ls');
    const image = historyItemToMessage(
      page({ eventId: 'e3', kind: 'image', attachments: [{ cosObjectKey: 'k/1.png' }] }),
    );
    expect(image.text).toBe('![image](velmarine-cos://k/1.png)');
  });

  it('gives an item without an event id an empty id and no event id', () => {
    const m = historyItemToMessage(page({ text: 'x' }));
    expect(m.id).toBe('');
    expect(m.eventId).toBeUndefined();
  });
});
