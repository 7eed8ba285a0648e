/*
 * Checks the chats tab's list logic as plain functions, without rendering: search, row order,
 * binding titles and tiles, the test for having an agent, and the choice of body. Conversations,
 * messages and bindings come from shared builders, so a case names only the fields it depends on.
 * List results are mostly compared as id arrays, which checks membership and order together.
 */
import { describe, expect, it } from 'vitest';
import { visibleConversations } from '../store/visibleConversations';
import {
  bindingPosition,
  bindingTitle,
  chatsBody,
  filterConversations,
  hasAnyAgent,
  shownBindings,
} from './chatListLogic';
import { shownIdentityOf } from './chatsSources';
import { binding, conv, msg } from './testing';

/**
 * The 'Agent' fallback makes the query 'agent' find b to e, which have no agent name, but not a.
 */
const textsOf = (c: ReturnType<typeof conv>) => ({
  displayName: c.agentName || 'Agent',
  identity: shownIdentityOf(c),
});

describe('filterConversations', () => {
  const list = [
    conv({ id: 'a', agentName: 'Claude Helper', agentDesc: 'Coder · calm' }),
    conv({ id: 'b', title: 'Build bot', subtitle: 'Codex · MacBook' }),
    conv({ id: 'c', lastActiveLabel: 'Yesterday', agentAvatar: '🦊' }),
    conv({ id: 'd', taskProgress: { status: 'generating', title: 'Deploy Release' } }),
    conv({ id: 'e', taskProgress: { status: 'generating', step_label: 'Lint step' } }),
  ];
  // Blank queries keep the whole list. 'CALM' shows that case is ignored, and 'lint' that the step
  // label is searched when a task has no title.
  const cases: [string, string[]][] = [
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['   ', ['a', 'b', 'c', 'd', 'e']],
    ['helper', ['a']],
    ['CALM', ['a']],
    ['macbook', ['b']],
    ['build', ['b']],
    ['yester', ['c']],
    ['🦊', ['c']],
    ['release', ['d']],
    ['lint', ['e']],
    ['agent', ['b', 'c', 'd', 'e']],
    ['nothing-here', []],
  ];
  it.each(cases)('query %j keeps %j', (query, ids) => {
    expect(filterConversations(list, query, textsOf).map((c) => c.id)).toEqual(ids);
  });
});

describe('visible order', () => {
  it('puts a conversation with an empty id and no user message last', () => {
    // The assistant message at 9,000 is later than the user message at 7,000, yet its row comes
    // last. The hidden conversation has the latest user message and must still be absent.
    const list = [
      conv({ id: '', messages: [msg('assistant', 'hi', 9_000)] }),
      conv({ id: 'pair-5000' }),
      conv({ id: 'x', messages: [msg('user', 'q', 7_000)] }),
      conv({ id: 'hidden', hiddenFromChats: true, messages: [msg('user', 'q', 99_000)] }),
    ];
    expect(visibleConversations(list).map((c) => c.id)).toEqual(['x', 'pair-5000', '']);
  });
});

describe('binding labels', () => {
  // Listed out of bind order on purpose: c-09 was bound first and gets #001 although it stands
  // last. Numbering by list position would fail.
  const claude = [
    binding('claude', 'c-10', '2026-01-01T10:00:00Z'),
    binding('claude', 'c-11', '2026-01-01T11:00:00Z'),
    binding('claude', 'c-09', '2026-01-01T09:00:00Z'),
  ];
  const codex = binding('codex', 'x-1', '2026-01-01T08:00:00Z');
  const all = [...claude, codex];

  it('numbers bindings of one runtime in bound order with three digits', () => {
    const positions = bindingPosition(all);
    expect(all.map((b) => bindingTitle(b, all, positions))).toEqual([
      'Claude Code #002',
      'Claude Code #003',
      'Claude Code #001',
      'Codex',
    ]);
  });

  it('lists shown bindings newest first, filtered by title or session id', () => {
    // Every session id has a workspace here, so only the query narrows the result.
    const input = {
      bindings: all,
      conversations: [],
      workspaceAgentIds: new Set(all.map((b) => b.sessionId)),
    };
    expect(shownBindings({ ...input, query: '' }).shown.map((b) => b.sessionId)).toEqual([
      'c-11',
      'c-10',
      'c-09',
      'x-1',
    ]);
    // Numbers are given before filtering, so c-11 keeps #003 even when it is the only tile left.
    expect(shownBindings({ ...input, query: '#003' }).shown.map((b) => b.sessionId)).toEqual([
      'c-11',
    ]);
    expect(shownBindings({ ...input, query: 'X-1' }).shown.map((b) => b.sessionId)).toEqual([
      'x-1',
    ]);
  });

  it('leaves out bindings that have a conversation, no workspace binding or no session id', () => {
    const list = [
      binding('claude', 'linked', '2026-01-01T09:00:00Z'),
      binding('claude', 'no-workspace', '2026-01-01T09:00:00Z'),
      binding('claude', '', '2026-01-01T09:00:00Z'),
      binding('codex', 'ok', '2026-01-01T09:00:00Z'),
    ];
    // The ids 'linked' and '' are in the workspace set, so each drops out by its own rule and not
    // for lack of a workspace.
    const { shown } = shownBindings({
      bindings: list,
      conversations: [conv({ id: 'c', linkedGateway: 'linked' })],
      workspaceAgentIds: new Set(['linked', '', 'ok']),
      query: '',
    });
    expect(shown.map((b) => b.sessionId)).toEqual(['ok']);
  });
});

describe('hasAnyAgent', () => {
  it('asks the later sources only when the earlier ones have nothing', () => {
    // Counts the calls of the second source; it must stay 0 when the binding count alone settles
    // the answer.
    let asked = 0;
    const count = () => {
      asked++;
      return 0;
    };
    expect(hasAnyAgent(1, count, () => [])).toBe(true);
    expect(asked).toBe(0);
    expect(
      hasAnyAgent(
        0,
        () => 2,
        () => [],
      ),
    ).toBe(true);
    // A gateway of spaces only is trimmed to nothing and does not count as an agent.
    expect(hasAnyAgent(0, count, () => [conv({ id: 'a', linkedGateway: '  ' })])).toBe(false);
    expect(hasAnyAgent(0, count, () => [conv({ id: 'a', linkedGateway: 'gw' })])).toBe(true);
  });
});

describe('chatsBody', () => {
  // In the last row no conversation matches, but one shown binding is enough to keep the list.
  const cases: [number, number, number, string][] = [
    [0, 0, 0, 'empty'],
    [0, 0, 2, 'list'],
    [3, 3, 0, 'list'],
    [3, 0, 0, 'noResults'],
    [3, 0, 1, 'list'],
  ];
  it.each(cases)('%i conversations, %i shown, %i bindings -> %s', (all, shown, bindings, body) => {
    expect(chatsBody(all, shown, bindings)).toBe(body);
  });
});
