/*
 * Feeds small literal history items to the rebuild and the text cleaner and compares the resulting
 * messages. The cases cover dropped heartbeats, tool folding, text cleaning, made-up times and
 * status words. Each case builds its own items, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OpenClawHistoryItem } from '../../relay/relayRecords';
import {
  cleanAssistantHistoryText,
  historyItemsToMessages,
  historyMessageTimeLabel,
} from './historyMessages';

/**
 * Cases name only the fields they need; an item given just a text is expected to be treated as a
 * text message.
 */
const item = (f: ConstructorParameters<typeof OpenClawHistoryItem>[0]) =>
  new OpenClawHistoryItem(f);

describe('historyItemsToMessages', () => {
  it('gives nothing for heartbeat prompts only', () => {
    expect(
      historyItemsToMessages([item({ text: 'HEARTBEAT_OK\ncurrent time: 10:00' })], undefined, 's'),
    ).toEqual([]);
  });

  it('folds a call and its result into one tool message', () => {
    const out = historyItemsToMessages(
      [
        item({ kind: 'toolCall', toolCallId: 'c1', name: 'ls' }),
        item({
          kind: 'toolResult',
          toolCallId: 'c1',
          name: 'ls',
          status: 'completed',
          message: 'a.txt',
          result: 'a.txt',
        }),
      ],
      undefined,
      's',
    );
    expect(out).toHaveLength(1);
    // The id joins the scope 's' with the key 'tool:c1'. The result stays a tool message because
    // its detail equals its message field.
    expect(out[0]).toMatchObject({
      id: 'cache-hist-tool-s-tool:c1',
      text: 'ls · Success\na.txt',
      toolStatus: 'done',
      running: false,
    });
  });

  it('shows a successful result without message as an assistant answer', () => {
    const out = historyItemsToMessages(
      [item({ kind: 'toolResult', status: 'completed', result: 'the answer' })],
      undefined,
      's',
    );
    // The quotes belong to the expected text: a result goes through JSON.stringify, which quotes a
    // plain string.
    expect(out[0]).toMatchObject({ role: 'assistant', text: '"the answer"' });
  });

  it('cleans protocol lines, agent headers and tags from assistant texts', () => {
    expect(
      cleanAssistantHistoryText('event: response.delta\ndata: {"x":1}\nA plain sentence.'),
    ).toBe('A plain sentence.');
    expect(cleanAssistantHistoryText('name: codex\nmodel: gpt\nsandbox: full\nThe answer.')).toBe(
      'The answer.',
    );
    // The closed tags go and their content stays, while the unfinished tag at the end is cut off.
    expect(cleanAssistantHistoryText('<final>Done</final> <thinking')).toBe('Done');
    expect(historyItemsToMessages([item({ text: '<final></final>' })], undefined, 's')).toEqual([]);
  });

  it('makes up times without an anchor and before the anchor, with empty time labels', () => {
    const noAnchor = historyItemsToMessages(
      [item({ text: 'a' }), item({ text: 'b' })],
      undefined,
      's',
    );
    expect(noAnchor.map((m) => m.timestamp.toISOString())).toEqual([
      '2020-01-01T00:00:00.000Z',
      '2020-01-01T00:00:01.000Z',
    ]);
    expect(historyMessageTimeLabel(noAnchor[0]!)).toBe('');
    const anchor = new Date(Date.UTC(2026, 0, 1, 12));
    const anchored = historyItemsToMessages(
      [item({ text: 'a' }), item({ text: 'b' })],
      anchor,
      's',
    );
    // Two items, the second at index 1: (2 - 1) * 1000 ms before the anchor.
    expect(anchored[1]?.timestamp.getTime()).toBe(anchor.getTime() - 1000);
  });

  it('reads a status word in capitals with blanks as running', () => {
    const out = historyItemsToMessages(
      [item({ kind: 'toolCall', name: 'x', status: ' IN_PROGRESS ' })],
      undefined,
      's',
    );
    expect(out[0]?.toolStatus).toBe('running');
  });
});
