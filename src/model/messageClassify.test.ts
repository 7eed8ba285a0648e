/*
 * Pins how tool messages are read for display and how a conversation is counted. Most cases build
 * a small tool message or payload, pass it to one classifier and compare the plain result, so they
 * share no state and can run in any order. The inputs concentrate on conflicts and limits: a
 * status text against a status flag, two spellings of a payload key, blank values, and lengths on
 * both sides of a threshold. The later groups pass whole message lists, where calls, results and
 * counts depend on several messages together.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageLike } from './chatMessage';
import {
  argumentValueText,
  collectAttachedFiles,
  collectSubagentChildRunIds,
  computeConversationStats,
  differsOnlyByImageLines,
  isImageOnlyMarkdown,
  containsImageLinkStart,
  isLongToolOutput,
  isProcessActivityMessage,
  isToolStatusOnlyText,
  isToolStatusTerminal,
  parseToolStatusLine,
  toolArgumentsText,
  toolDetailText,
  toolOutputPreview,
  toolStatusLabel,
} from './messageClassify';

/**
 * The overrides are spread last, so they win over the defaults. Messages built without an id all
 * share 'm', so the list tests below cannot depend on ids being unique.
 */
const tool = (m: Partial<ChatMessageLike>): ChatMessageLike => ({
  id: 'm',
  role: 'tool',
  text: '',
  ...m,
});

describe('parseToolStatusLine', () => {
  it('reads the name and status from the text', () => {
    // The part before ' · ' becomes the name and the part after it the status; the word 'Running'
    // alone sets the flag, as no `running` or `toolStatus` is given.
    const s = parseToolStatusLine(tool({ text: 'bash · Running' }));
    expect(s).toMatchObject({
      toolName: 'bash',
      statusText: 'Running',
      running: true,
      icon: 'running',
    });
  });

  it('takes a plain sentence as the name', () => {
    const s = parseToolStatusLine(tool({ text: 'Reading the files now' }));
    // Without a separator there is no status, so neither outcome flag is set, yet the icon is
    // still 'done'.
    expect(s).toMatchObject({
      toolName: 'Reading the files now',
      statusText: '',
      running: false,
      failed: false,
      succeeded: false,
      icon: 'done',
    });
  });

  it('rejects leaked JSON names', () => {
    // Text that looks like raw JSON or a 'data:' line is replaced by the neutral name 'tool',
    // whether it came from the label or from the text.
    expect(parseToolStatusLine(tool({ toolLabel: '{"type":"x"}' })).toolName).toBe('tool');
    expect(parseToolStatusLine(tool({ text: 'data: {...} · done' })).toolName).toBe('tool');
  });

  it('lets a failed status win over a completed word', () => {
    const s = parseToolStatusLine(tool({ toolStatusText: 'completed', toolStatus: 'failed' }));
    expect(s).toMatchObject({ failed: true, succeeded: false, icon: 'failed' });
  });
});

describe('status texts', () => {
  // Case is ignored, and blank text or the bare name counts as status only. A second line, an
  // empty tool name or a word such as 'ok' makes the text count as content.
  it.each([
    ['BASH · SUCCESS', 'bash', true],
    ['bash · done', 'bash', true],
    ['bash', 'bash', true],
    ['   ', 'bash', true],
    ['bash · done\nmore', 'bash', false],
    ['bash · done', '', false],
    ['bash · ok', 'bash', false],
  ])('isToolStatusOnlyText(%j, %j)', (text, name, expected) => {
    expect(isToolStatusOnlyText(text, name)).toBe(expected);
  });

  it('isToolStatusTerminal needs a finished tool message', () => {
    // The running flag outweighs the word 'done' in the text, and the role matters too: an
    // assistant message saying 'done' is not a finished tool.
    expect(isToolStatusTerminal(tool({ text: 'done', running: true }))).toBe(false);
    expect(isToolStatusTerminal(tool({ text: 'undone' }))).toBe(true);
    expect(isToolStatusTerminal({ id: 'a', role: 'assistant', text: 'done' })).toBe(false);
  });

  it('toolStatusLabel falls back to the flags', () => {
    // `toolStatus` is used when there is no status text, and 'Success' is the answer when neither
    // is present. A given status text is shown trimmed, in its own words.
    expect(toolStatusLabel(tool({ toolStatus: 'running' }))).toBe('Running');
    expect(toolStatusLabel(tool({ toolStatus: 'canceled' }))).toBe('Canceled');
    expect(toolStatusLabel(tool({ text: 'x' }))).toBe('Success');
    expect(toolStatusLabel(tool({ toolStatusText: ' Queued ' }))).toBe('Queued');
  });
});

describe('process activity', () => {
  // When both spellings are present `itemType` decides, even against a matching `item_type`. A
  // call id starting with 'proc_' or a type in the nested payload is also enough.
  it.each([
    [{ item_type: 'Process_Activity' }, true],
    [{ itemType: 'other', item_type: 'process_activity' }, false],
    [{ call_id: 'proc_1' }, true],
    [{ payload: { tool_type: 'process_activity' } }, true],
    [{ callId: 'call_1' }, false],
  ])('%j', (payload, expected) => {
    expect(isProcessActivityMessage(tool({ toolPayload: payload }))).toBe(expected);
  });
});

describe('tool output and arguments', () => {
  it('folds long outputs', () => {
    // Folding begins at 280 characters, but four short lines or valid JSON as short as '[1]' fold
    // too. Braces alone do not count: the text has to parse.
    expect(isLongToolOutput('x'.repeat(279))).toBe(false);
    expect(isLongToolOutput('x'.repeat(280))).toBe(true);
    expect(isLongToolOutput('[1]')).toBe(true);
    expect(isLongToolOutput('a\nb\nc\nd')).toBe(true);
    expect(isLongToolOutput('{not json}')).toBe(false);
  });

  it('previews at most three lines and 220 characters', () => {
    // Blank lines take up none of the three places, and trailing spaces go while leading ones
    // stay.
    expect(toolOutputPreview('a  \n\n b\nc\nd')).toBe('a\n b\nc');
    // The dots count towards the limit: 217 + 3 = 220.
    expect(toolOutputPreview('x'.repeat(221))).toBe('x'.repeat(217) + '...');
  });

  it('argumentValueText picks the telling key', () => {
    // A blank value does not count as telling, so the search moves on from `cmd` to `path`. An
    // object with no known key is shown whole as indented JSON.
    expect(argumentValueText({ cmd: '  ', path: 'a.txt' })).toBe('a.txt');
    expect(argumentValueText({ other: 1 })).toBe('{\n  "other": 1\n}');
    expect(argumentValueText(' x ')).toBe('x');
    expect(argumentValueText(undefined)).toBe('');
  });

  it('toolDetailText and toolArgumentsText', () => {
    // The status line is dropped, then the remaining lines are trimmed and blank ones removed.
    // With no text, the payload itself is the detail.
    expect(toolDetailText(tool({ text: 'bash · done\n  line 1\n\nline 2' }))).toBe(
      'line 1\nline 2',
    );
    expect(toolDetailText(tool({ toolPayload: { a: 1 } }))).toBe('{\n  "a": 1\n}');
    expect(toolArgumentsText(tool({ toolDetail: ' ls ' }))).toBe('ls');
  });
});

describe('sub-agents and files', () => {
  it('collects child run ids of references', () => {
    // Ids are trimmed before they are compared, so ' r1 ' and 'r1' give one entry. Another block
    // type or a missing id adds nothing.
    const ids = collectSubagentChildRunIds([
      tool({ toolPayload: { block_type: 'subagent_ref', child_run_id: ' r1 ' } }),
      tool({ toolPayload: { block_type: 'subagent_ref', child_run_id: 'r1' } }),
      tool({ toolPayload: { block_type: 'tool_use', child_run_id: 'r2' } }),
      tool({ toolPayload: { block_type: 'subagent_ref' } }),
    ]);
    expect([...ids]).toEqual(['r1']);
  });

  it('pairs attach-file calls with their stored results', () => {
    // The call knows only the path and the result only the stored key; the shared call id 'c'
    // joins them, and the file name is the path's last part.
    const call = tool({
      toolPayload: {
        tool_name: 'velmarine_attach_file',
        tool_call_id: 'c',
        tool_input: { path: 'docs/a.pdf' },
      },
    });
    const result = tool({
      toolLabel: 'tool_result',
      toolPayload: { tool_call_id: 'c' },
      toolDetail: '{"cosObjectKey":"k1"}',
    });
    const attachment = tool({
      toolPayload: { block_type: 'attachment', name: 'b.png', cos_object_key: 'k0' },
    });
    // The attachment stands between call and result and comes first in the answer, so a paired
    // file takes the place of its result, not of its call.
    expect(collectAttachedFiles([call, attachment, result])).toEqual([
      { objectKey: 'k0', fileName: 'b.png' },
      { objectKey: 'k1', fileName: 'a.pdf' },
    ]);
    // A call without a result has no object key yet, so it yields no file.
    expect(collectAttachedFiles([call])).toEqual([]);
  });
});

describe('image lines', () => {
  it('differsOnlyByImageLines only for user messages', () => {
    // Leaving out the image line makes the texts equal, which counts for the user role only; an
    // added word is a real difference.
    const a = 'hello\n![x](https://i)';
    expect(differsOnlyByImageLines(a, 'hello', 'user')).toBe(true);
    expect(differsOnlyByImageLines(a, 'hello', 'assistant')).toBe(false);
    expect(differsOnlyByImageLines('hello more', 'hello', 'user')).toBe(false);
  });

  it('image-only markdown and link starts', () => {
    // Blank lines between images are allowed, other text is not. A link start needs '](' with no
    // space inside.
    expect(isImageOnlyMarkdown('![a](b)\n\n![c](d)')).toBe(true);
    expect(isImageOnlyMarkdown('![a](b) text')).toBe(false);
    expect(containsImageLinkStart('see ![a](b)')).toBe(true);
    expect(containsImageLinkStart('see ![a] (b)')).toBe(false);
  });
});

describe('computeConversationStats', () => {
  it('counts nothing for blank messages', () => {
    // The blank message is left out of the counts, and the rates come out as 0 despite the 100
    // tokens, not as a division by zero.
    const stats = computeConversationStats({ messages: [tool({ text: ' ' })] }, 100);
    expect(stats).toEqual({
      userMessages: 0,
      assistantMessages: 0,
      toolCalls: 0,
      distinctTools: 0,
      tokensPerMessage: 0,
      tokensPerMinute: 0,
      activeMinutes: 0,
    });
  });

  it('counts roles, tools and the active span', () => {
    const stats = computeConversationStats(
      {
        messages: [
          { id: '1', role: 'user', text: 'hi', timestamp: 0 },
          tool({ text: 'bash · done', timestamp: 30_000 }),
          tool({ text: 'bash · done', timestamp: 40_000 }),
          tool({ text: 'proc', toolPayload: { call_id: 'proc_1' }, timestamp: 50_000 }),
          { id: '2', role: 'assistant', text: 'ok', timestamp: 120_000 },
        ],
      },
      200,
    );
    // The process activity is not a tool call, so two calls of one tool remain. Tokens are shared
    // among user and assistant messages only, 200 / 2 = 100, and the span from 0 to 120,000 ms is
    // 2 minutes, again 200 / 2 = 100.
    expect(stats).toMatchObject({
      userMessages: 1,
      assistantMessages: 1,
      toolCalls: 2,
      distinctTools: 1,
      tokensPerMessage: 100,
      activeMinutes: 2,
      tokensPerMinute: 100,
    });
  });
});
