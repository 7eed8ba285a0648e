/*
 * Checks how chat list tiles are derived from conversations and command-line bindings: the texts,
 * badge word, colours and progress line, then the log book and model cache built around them. Most
 * cases call one pure function on a small record, while the tile cases run the whole chain from
 * message scan to finished model. The current locale is shared by the module and read again at
 * each label lookup, so every test starts in English. The log book and cache keep state between
 * calls, so the order of calls matters in their tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { AppLocale } from '../i18n';
import { setCurrentLocale } from '../i18n/localeState';
import { TodoItem } from '../model/ContentBlock';
import { TaskProgress, type TaskStatus } from '../model/TaskProgress';
import { ActiveTodoList } from '../store/VessaConversation';
import { binding, conv, msg } from './testing';
import {
  bindingTileModel,
  conversationAvatarColor,
  conversationTileModel,
  isBindingStatusLive,
  lastAssistantText,
  lastUserText,
  OnlineLogBook,
  progressText,
  runtimeLabel,
  showsProgressBar,
  taskStatusLabel,
  TileModelCache,
} from './tileLogic';

beforeEach(() => {
  setCurrentLocale(AppLocale.en);
});
// Restores English even when an expectation fails after a switch to Chinese, since the locale
// outlives the test that set it.
afterEach(() => {
  setCurrentLocale(AppLocale.en);
});

/**
 * Only the record, online state and runtime kind vary here. The other values match those of the
 * cache tests' `input`, which compare a cached model with this result.
 */
const tile = (
  c: ReturnType<typeof conv>,
  online: boolean | undefined,
  runtimeKind: AppRuntimeKind = 'openclaw',
) =>
  conversationTileModel({
    conversation: c,
    online,
    displayName: 'Agent X',
    avatar: '🦊',
    runtimeKind,
    position: 0,
  });

describe('last message texts', () => {
  it('skips running replies, the greeting and pairing notices, heartbeats and blanks', () => {
    // The scan runs from the end and takes the first message that passes. For the assistant, 8 has
    // another role, 7 is running, 6 and 5 drop out by their id prefixes, 4 is blank and 3 is a
    // heartbeat prompt, which leaves message 2.
    const c = conv({
      id: 'c',
      messages: [
        msg('user', 'first\r\n\r\n\r\nquestion', 1),
        msg('assistant', 'finished\n\n\nreply', 2),
        msg('assistant', 'Read HEARTBEAT.md if it exists. Current time: 10:00', 3),
        msg('assistant', '   ', 4),
        msg('assistant', 'Hi there', 5, { id: 'welcome-1' }),
        msg('assistant', 'paired', 6, { id: 'pair-ready-1' }),
        msg('assistant', 'still streaming', 7, { running: true }),
        msg('tool', 'tool output', 8),
      ],
    });
    expect(lastAssistantText(c)).toBe('finished\nreply');
    expect(lastUserText(c)).toBe('first\nquestion');
  });

  it('gives none when no message of the role is left', () => {
    const c = conv({ id: 'c', messages: [msg('tool', 'x', 1)] });
    expect(lastUserText(c)).toBeUndefined();
    expect(lastAssistantText(c)).toBeUndefined();
  });
});

describe('taskStatusLabel', () => {
  // Columns are status, whether a task exists, English word and Chinese word. Only `completed`
  // depends on the flag: without a task it means a connected agent with nothing to report, hence
  // Online instead of Done.
  const cases: [TaskStatus, boolean, string, string][] = [
    ['pending', false, 'Pending', '待确认'],
    ['generating', true, 'Working', '生成中'],
    ['completed', true, 'Done', '已完成'],
    ['completed', false, 'Online', '在线'],
    ['paused', true, 'Paused', '离线'],
  ];
  it.each(cases)('%s (task %s) reads %s / %s', (status, hasTask, en, zh) => {
    expect(taskStatusLabel(status, hasTask)).toBe(en);
    setCurrentLocale(AppLocale.zh);
    expect(taskStatusLabel(status, hasTask)).toBe(zh);
  });
});

describe('conversationAvatarColor', () => {
  // A valid `avatarBg` ignores the position; anything else picks from the eight palette colours.
  // Position 9 gives 9 % 8 = 1, the same colour as `#abc` at 1, which fails for having three
  // digits. Just one leading `#` is stripped, so `##123456` still holds a `#` and falls back to
  // colour 0.
  const cases: [string | undefined, number, number][] = [
    ['#12AbEf', 0, 0xff12abef],
    ['12abef', 5, 0xff12abef],
    ['#abc', 1, 0xffe3efff],
    ['purple', 2, 0xffe7f6ee],
    [undefined, 9, 0xffe3efff],
    ['##123456', 0, 0xffefeaff],
  ];
  it.each(cases)('avatarBg %s at %i', (bg, position, expected) => {
    expect(conversationAvatarColor(conv({ id: 'c', avatarBg: bg }), position)).toBe(expected);
  });
});

describe('runtimeLabel', () => {
  // Columns are agent label, raw runtime word, kind and expected text. A non-blank label wins,
  // then the raw word, trimmed and lower-cased, then the kind. `gemini` has no display name of its
  // own, so the fixed Chinese label appears even in English and the kind is not consulted.
  const cases: [string | undefined, string | undefined, AppRuntimeKind, string][] = [
    ['  My Label ', 'codex', 'claude', 'My Label'],
    [undefined, undefined, 'deepagents', 'DeepAgents'],
    [undefined, ' CODEX ', 'openclaw', 'Codex'],
    [undefined, 'hermes', 'openclaw', 'Hermes'],
    [undefined, 'gemini', 'openclaw', '自定义'],
    ['', '', 'claude', 'Claude'],
  ];
  it.each(cases)('label %s, runtime word %s, kind %s', (label, raw, kind, expected) => {
    const c = conv({ id: 'c', agentLabel: label, rawRuntime: raw });
    expect(runtimeLabel(c, kind)).toBe(expected);
  });
});

describe('conversation tile', () => {
  it('shows the previous finished reply while the last one still runs', () => {
    const c = conv({
      id: 'c',
      messages: [
        msg('user', 'q', 1),
        msg('assistant', 'earlier answer', 2),
        msg('assistant', 'partial', 3, { running: true }),
      ],
    });
    const m = tile(c, true);
    // With no task, the preview text ends up as the step label, so skipping the running reply
    // shows here.
    expect(m.progress.stepLabel).toBe('earlier answer');
    expect(m.secondLine).toBe('q');
  });

  it('shows the pairing notice when only the pairing message exists', () => {
    // The message's own text, `ready`, is skipped because of its id. With neither a user nor an
    // assistant text left, the translated notice takes its place.
    const c = conv({ id: 'c', messages: [msg('assistant', 'ready', 1, { id: 'pair-ready-x' })] });
    const m = tile(c, undefined);
    expect(m.progress.stepLabel).toBe('Pairing succeeded. You can send messages now.');
    expect(m.secondLine).toBe('---');
  });

  it('leaves the progress text empty when the user wrote but nothing came back', () => {
    // A user text turns the fallback from the pairing notice into an empty string, and
    // `progressText` leaves out an empty label.
    const m = tile(conv({ id: 'c', messages: [msg('user', 'hello', 1)] }), true);
    expect(progressText(m.progress)).toBe('');
  });

  // Columns are name, online state, calling flag, stored task and badge word. The word is missing
  // only when the online state is unknown and there is no task; a stored task is enough to show
  // one.
  const badgeCases: [
    string,
    boolean | undefined,
    boolean,
    object | undefined,
    string | undefined,
  ][] = [
    ['unknown, no task', undefined, false, undefined, undefined],
    ['online, idle', true, false, undefined, 'Online'],
    ['online, calling', true, true, undefined, 'Working'],
    ['online, stored completed task', true, false, { status: 'completed' }, 'Done'],
    ['offline, no task', false, false, undefined, 'Paused'],
    ['unknown, stored pending task', undefined, false, { status: 'pending' }, 'Pending'],
  ];
  it.each(badgeCases)('%s', (_name, online, isCalling, taskProgress, word) => {
    const c = conv({
      id: 'c',
      isCalling,
      taskProgress: taskProgress as Record<string, string> | undefined,
      messages: [msg('user', 'q', 1), msg('assistant', 'a', 2)],
    });
    const m = tile(c, online);
    expect(m.statusWord).toBe(word);
  });

  it('counts a live to-do list as a task', () => {
    // The items are listed out of order, so their `order` fields matter. One is completed and one
    // in progress, yet the text reads 2 of 3: the count takes in the step being worked on. The
    // online state is unknown, so the badge appears only because the list counts as a task.
    const c = conv({
      id: 'c',
      activeTodo: new ActiveTodoList('r', 'b', 'running', [
        new TodoItem({ id: '3', title: 'three', status: 'pending', order: 2 }),
        new TodoItem({ id: '1', title: 'one', status: 'completed', order: 0 }),
        new TodoItem({ id: '2', title: 'two', status: 'in_progress', order: 1 }),
      ]),
    });
    const m = tile(c, undefined);
    expect(m.statusWord).toBe('Working');
    expect(progressText(m.progress)).toBe('(2/3) two');
    expect(showsProgressBar(m.progress)).toBe(true);
  });

  it('marks the title as a placeholder only without workspace and agent name', () => {
    expect(tile(conv({ id: 'c' }), true).titleIsPlaceholder).toBe(true);
    expect(tile(conv({ id: 'c', agentName: 'Bo' }), true).titleIsPlaceholder).toBe(false);
    expect(tile(conv({ id: 'c', workspacePath: '/w' }), true).titleIsPlaceholder).toBe(false);
  });
});

describe('progress text and bar', () => {
  // A total of 0 drops the counter and gives no fraction, so neither `(0/0)` nor a bar appears.
  // The completed case has a full count but no bar, because only pending and generating draw one.
  const cases: [object, string, boolean][] = [
    [
      { status: 'generating', step_done: 1, step_total: 4, step_label: ' build ' },
      '(1/4) build',
      true,
    ],
    [{ status: 'generating', step_done: 0, step_total: 0, step_label: 'x' }, 'x', false],
    [{ status: 'completed', step_done: 2, step_total: 2 }, '(2/2)', false],
    [{ status: 'pending', step_done: 1, step_total: 2 }, '(1/2)', true],
  ];
  it.each(cases)('%o', (json, text, bar) => {
    const p = TaskProgress.fromJson(json)!;
    expect(progressText(p)).toBe(text);
    expect(showsProgressBar(p)).toBe(bar);
  });

  it('shows an indeterminate bar for a running sub-agent', () => {
    // No step counts are set, so there is no fraction and the sub-agent flag alone brings up the
    // bar.
    const p = new TaskProgress({ status: 'generating', isSubagent: true, stepLabel: 'a' });
    expect(showsProgressBar(p)).toBe(true);
  });
});

describe('bindings', () => {
  // The check is a list of dead words, so any other string counts as live, the empty one included;
  // only a missing status is dead without being listed.
  const live: [string | undefined, boolean][] = [
    [undefined, false],
    ['ended', false],
    ['exiting', false],
    ['disconnected', false],
    ['crashed', false],
    ['unknown', false],
    ['running', true],
    ['idle', true],
    ['', true],
  ];
  it.each(live)('status %s is live: %s', (status, expected) => {
    expect(isBindingStatusLive(status)).toBe(expected);
  });

  it('draws a live binding without a task as online with the pairing notice', () => {
    // The word Online comes only from `completed` without a stored task. The undefined colour
    // tells the card to follow the status.
    const m = bindingTileModel(
      binding('codex', 's1', '2026-01-01T09:00:00Z', { lastStatus: 'running' }),
    );
    expect(m.statusWord).toBe('Online');
    expect(m.progress.stepLabel).toBe('Pairing succeeded. You can send messages now.');
    expect(m.runtimeLabel).toBe('Codex');
    expect(m.title).toBe('Identity not set');
    expect(m.avatarColor).toBeUndefined();
  });

  it('draws a dead binding as paused and a stored task as that task', () => {
    const dead = bindingTileModel(
      binding('claude', 's1', '2026-01-01T09:00:00Z', { lastMsgPreview: '  last words ' }),
    );
    expect(dead.statusWord).toBe('Paused');
    expect(dead.progress.stepLabel).toBe('last words');
    expect(dead.runtimeLabel).toBe('Claude');
    // A stored task sets the flag passed to `taskStatusLabel`, so `completed` now reads Done.
    const busy = bindingTileModel(
      binding('claude', 's2', '2026-01-01T09:00:00Z', {
        lastStatus: 'running',
        taskProgress: { status: 'completed', title: 't' },
      }),
    );
    expect(busy.statusWord).toBe('Done');
  });
});

describe('OnlineLogBook', () => {
  it('writes a line only when status, runtime or name change', () => {
    const lines: string[] = [];
    const book = new OnlineLogBook((l) => lines.push(l));
    const c = conv({ id: ' c1 ' });
    // Four calls give three lines: the second repeats the first signature, and the third differs
    // in status. The last has a blank id and session key, so it is filed under the empty key and
    // printed as `<empty>`. The id ` c1 ` is trimmed before use.
    book.note(c, true, 'claude', 'Bo');
    book.note(c, true, 'claude', 'Bo');
    book.note(c, undefined, 'claude', 'Bo');
    book.note(conv({ id: '', sessionKey: '' }), false, 'codex', 'X');
    expect(lines).toEqual([
      '[OnlineDebug][ChatsRender] conv=c1 status=true runtime=claude title=Bo',
      '[OnlineDebug][ChatsRender] conv=c1 status=unknown runtime=claude title=Bo',
      '[OnlineDebug][ChatsRender] conv=<empty> status=false runtime=codex title=X',
    ]);
  });
});

describe('TileModelCache', () => {
  // Builds a new object on each call, so a cache hit proves that the fields are compared, not the
  // input object itself.
  const input = (c: ReturnType<typeof conv>, online: boolean | undefined = true) => ({
    conversation: c,
    online,
    displayName: 'Agent X',
    avatar: '🦊',
    runtimeKind: 'openclaw' as const,
    position: 0,
  });
  // The cache compares the texts by identity and does not read them, so a bare object will do; the
  // `{}` in the last case below is equal but not identical.
  const en = {};

  it('reuses a model while the record, its inputs and the texts stay the same', () => {
    const cache = new TileModelCache();
    const c = conv({ id: 'c1', messages: [msg('user', 'hello', 1)] });
    const first = cache.model(input(c), en);
    expect(cache.model(input(c), en)).toBe(first);
    expect(first).toEqual(tile(c, true));
  });

  // Each case changes one thing. `copyWith({})` changes no field but makes a new record, which
  // misses because models are keyed by record identity.
  it.each([
    { name: 'a new record', change: (c: ReturnType<typeof conv>) => [input(c.copyWith({})), en] },
    { name: 'the online state', change: (c: ReturnType<typeof conv>) => [input(c, false), en] },
    {
      name: 'the position',
      // The record stays the same, so its entry is found and then rejected because the position
      // differs.
      change: (c: ReturnType<typeof conv>) => [{ ...input(c), position: 3 }, en],
    },
    { name: 'the texts', change: (c: ReturnType<typeof conv>) => [input(c), {}] },
  ] as const)('builds the model again after a change of $name', ({ change }) => {
    const cache = new TileModelCache();
    const c = conv({ id: 'c1', messages: [msg('user', 'hello', 1)] });
    const first = cache.model(input(c), en);
    const [next, texts] = change(c) as [ReturnType<typeof input>, object];
    expect(cache.model(next, texts)).not.toBe(first);
  });
});
