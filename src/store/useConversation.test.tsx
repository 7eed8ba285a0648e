/*
 * Renders a list of rows through the id hook and each row through the message hook, then replaces
 * one conversation in the shared list and counts the renders. React compares each hook's snapshot
 * by identity, so the test stands on which message objects and which id array survive the
 * replacement.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConversationList } from './ConversationList';
import { useMessage, useMessageIds, type ConversationSource } from './useConversation';
import { VessaConversation } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

describe('useMessage', () => {
  it('re-renders only the message that a delta grows', () => {
    const list = new ConversationList();
    const a = new VessaMessage({ id: 'a', role: 'user', text: 'hi' });
    const b = new VessaMessage({ id: 'b', role: 'assistant', text: 'Hel' });
    list.add(new VessaConversation({ id: 'c', messages: [a, b] }));
    const source: ConversationSource = { conversationList: list };
    const renders: Record<string, number> = {};
    function Row({ id }: { id: string }) {
      const m = useMessage(source, 'c', id);
      renders[id] = (renders[id] ?? 0) + 1;
      return <li>{m?.text}</li>;
    }
    let listRenders = 0;
    function Rows() {
      const ids = useMessageIds(source, 'c');
      listRenders++;
      return (
        <ul>
          {ids.map((id) => (
            <Row key={id} id={id} />
          ))}
        </ul>
      );
    }
    const view = render(<Rows />);
    act(() => {
      const c = list.get('c') as VessaConversation;
      // The same object goes back in for a, so its row reads an identical snapshot; b comes as a
      // new object.
      list.replace(c.copyWith({ messages: [a, b.copyWith({ text: 'Hello' })] }));
    });
    expect(view.getByText('Hello')).toBeInTheDocument();
    expect(renders).toEqual({ a: 1, b: 2 });
    // The ids are still a and b, so the earlier id array is returned again.
    expect(listRenders).toBe(1);
  });
});
