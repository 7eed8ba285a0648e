import { describe, expect, it } from 'vitest';
import { visibleConversations } from './visibleConversations';
import { VessaConversation } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

describe('visibleConversations', () => {
  it('leaves hidden ones out and puts the newest first', () => {
    const list = [
      new VessaConversation({ id: 'pair-100' }),
      new VessaConversation({ id: 'x', hiddenFromChats: true }),
      new VessaConversation({
        id: 'y',
        messages: [new VessaMessage({ id: 'u', role: 'user', timestamp: new Date(500) })],
      }),
      new VessaConversation({ id: 'plain' }),
    ];
    expect(visibleConversations(list).map((c) => c.id)).toEqual(['y', 'pair-100', 'plain']);
  });
});
