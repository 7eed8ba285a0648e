import { describe, expect, it } from 'vitest';
import { stringHash } from '../chat/render/memo';
import { messagesSignature } from '../chat/screens/visibleMessages';
import { messageById } from '../store/useConversation';
import { VessaConversation } from '../store/VessaConversation';
import { VessaMessage } from '../store/VessaMessage';
import { appendStreamedText } from '../store/unified/streamedText';
import { noteReplacedAt, runningCountOf } from './listLineage';

function naiveHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const seeded = (n: number): VessaMessage[] =>
  Array.from(
    { length: n },
    (_, i) =>
      new VessaMessage({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `text ${i}` }),
  );

describe('values derived step by step while a reply streams', () => {
  it('give what a walk over the whole list gives, at every step', () => {
    let messages: readonly VessaMessage[] = [
      ...seeded(50),
      new VessaMessage({ id: 'uni::r::b', role: 'assistant', text: '', running: true }),
    ];
    const piece = 'a growing **reply** with 中文 text\n'.repeat(3);
    for (let step = 0; step < 40; step++) {
      const before = messages;
      messagesSignature(before);
      runningCountOf(before);
      messageById(new VessaConversation({ id: 'c', messages: before }), 'm3');
      messages = appendStreamedText('b', piece, before, 'r');
      const copy = [...messages]; // the same content, walked in full
      expect(messagesSignature(messages)).toBe(messagesSignature(copy));
      expect(runningCountOf(messages)).toBe(1);
      const c = new VessaConversation({ id: 'c', messages });
      expect(messageById(c, 'uni::r::b')?.text).toBe(piece.repeat(step + 1));
      expect(messageById(c, 'm7')?.text).toBe('text 7');
      expect(messageById(c, 'nope')).toBeUndefined();
    }
  });

  it('a replacement that changes the running flag or the text changes the values', () => {
    const a = seeded(5);
    const b = a.slice();
    b[2] = (a[2] as VessaMessage).copyWith({ running: true, text: 'other' });
    runningCountOf(a);
    messagesSignature(a);
    noteReplacedAt(a, b, 2);
    expect(runningCountOf(b)).toBe(1);
    expect(messagesSignature(b)).not.toBe(messagesSignature(a));
    expect(messagesSignature(b)).toBe(messagesSignature([...b]));
  });
});

describe('stringHash', () => {
  it.each([
    ['short', 'abc'],
    ['long', 'x'.repeat(2000)],
    ['grown from a hashed prefix', 'y'.repeat(600) + 'tail'],
    ['other text beside a hashed one', 'z'.repeat(700)],
    ['a prefix of a hashed text', 'y'.repeat(550)],
  ])('%s equals the plain hash', (_, text) => {
    stringHash('y'.repeat(600));
    expect(stringHash(text)).toBe(naiveHash(text));
  });

  it('continues a growing text across many steps', () => {
    let text = '';
    for (let i = 0; i < 200; i++) {
      text += `piece ${i} 文字 `;
      expect(stringHash(text)).toBe(naiveHash(text));
    }
  });
});
