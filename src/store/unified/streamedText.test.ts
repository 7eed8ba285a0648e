import { describe, expect, it } from 'vitest';
import { noteAppended, noteReplacedAt } from '../../model/listLineage';
import { messageById } from '../useConversation';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage, VessaMessageRole } from '../VessaMessage';
import {
  appendStreamedText,
  findUnifiedMessageIndex,
  unifiedDraftId,
  unifiedMessageId,
} from './streamedText';

const message = (id: string) =>
  new VessaMessage({ id, role: VessaMessageRole.assistant, text: id });
const own = unifiedMessageId('run-1', 'b1');
const draft = unifiedDraftId('run-1');

/** What a walk of the list answers: the block's message from the end, else the first draft. */
function walked(list: readonly VessaMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === own) return i;
  return list.findIndex((m) => m.id === draft);
}

describe('findUnifiedMessageIndex', () => {
  const history = Array.from({ length: 50 }, (_, i) => message(`m${i}`));
  it.each([
    ['the block last', [...history, message(own)]],
    ['the block before others', [...history, message(own), message('u1')]],
    ['only the draft', [...history, message(draft), message('u1')]],
    ['neither', [...history]],
    ['the block twice', [message(own), ...history, message(own), message('u1')]],
    ['the draft twice', [message(draft), ...history, message(draft)]],
    ['an empty list', []],
  ])('%s', (_, list) => {
    expect(findUnifiedMessageIndex(list, 'run-1', 'b1')).toBe(walked(list));
  });

  it('answers for lists made from one another, old and new alike', () => {
    const start = [...history, message(draft)];
    // Index the first list, as the screen does when it shows it.
    expect(messageById(new VessaConversation({ id: 'c', messages: start }), 'm3')?.id).toBe('m3');
    // The draft takes the block's id in place, then a user message is added after it.
    const renamed = appendStreamedText('b1', ' more', start, 'run-1');
    const added = [...renamed, message('u2')];
    noteAppended(renamed, added);
    const grown = added.slice();
    grown[50] = (added[50] as VessaMessage).copyWith({ text: 'grown' });
    noteReplacedAt(added, grown, 50);
    for (const list of [grown, added, renamed, start]) {
      expect(findUnifiedMessageIndex(list, 'run-1', 'b1')).toBe(walked(list));
    }
    expect(findUnifiedMessageIndex(grown, 'run-1', 'b1')).toBe(50);
    expect(findUnifiedMessageIndex(start, 'run-1', 'b1')).toBe(50);
  });

  it('does not find the block in the list before it was added', () => {
    const before = [...history];
    expect(messageById(new VessaConversation({ id: 'c', messages: before }), 'm1')?.id).toBe('m1');
    const after = appendStreamedText('b1', 'first words', before, 'run-1');
    // The screen shows the longer list: its index is stepped from the shorter one's.
    expect(messageById(new VessaConversation({ id: 'c', messages: after }), own)?.text).toBe(
      'first words',
    );
    expect(findUnifiedMessageIndex(after, 'run-1', 'b1')).toBe(50);
    expect(findUnifiedMessageIndex(before, 'run-1', 'b1')).toBe(-1);
  });
});
