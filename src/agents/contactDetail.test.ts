/*
 * Checks the contact detail's texts and status, then how the chat store brings back a hidden
 * conversation. The formatting cases pass in a fixed clock, so they do not depend on when they
 * run, and some switch the shared locale to compare English with Chinese. The view is built from a
 * small hand-written store, while the last group runs a real ChatStore over in-memory boxes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale } from '../i18n/AppLocale';
import { setCurrentLocale } from '../i18n/localeState';
import { ChatStore } from '../store/ChatStore';
import { MemoryBox } from '../store/testing';
import { VessaConversation } from '../store/VessaConversation';
import { VessaMessage, VessaMessageRole } from '../store/VessaMessage';
import {
  contactCounters,
  contactDetailView,
  contactStatus,
  formatLastSeen,
  formatTokenCount,
  type ContactDetailStore,
} from './contactDetail';

afterEach(() => {
  // The locale is shared state that the heartbeat cases leave on Chinese; without the reset, later
  // cases expecting English labels would fail.
  setCurrentLocale(AppLocale.en);
});

describe('contact detail texts', () => {
  // The values sit on the edges of the format. One decimal is shown below ten units, so 9,999
  // rounds to '10.0K' while 10,000 reads '10K'. The unit follows the unrounded count, which is why
  // 999,999 reads '1000K' and not '1.0M'.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_500, '1.5K'],
    [9_999, '10.0K'],
    [10_000, '10K'],
    [25_000, '25K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
    [12_000_000, '12M'],
  ])('%i tokens read %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  const now = new Date(Date.UTC(2026, 0, 2, 12));
  // Seconds before the fixed time; a negative number gives a moment in the future, which is
  // expected to read 'Just now'.
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  // Units are cut off, not rounded: 23 hours and 59 minutes still read as 23 hours, and a full 24
  // hours start the days.
  it.each([
    [undefined, 'Offline', '离线'],
    [ago(-30), 'Just now', '刚刚'],
    [ago(59), 'Just now', '刚刚'],
    [ago(60), '1m ago', '1 分钟前'],
    [ago(5 * 60), '5m ago', '5 分钟前'],
    [ago(23 * 3600 + 59 * 60), '23h ago', '23 小时前'],
    [ago(24 * 3600), '1d ago', '1 天前'],
  ])('a heartbeat at %s reads %s / %s', (time, en, zh) => {
    expect(formatLastSeen(time, now)).toBe(en);
    setCurrentLocale(AppLocale.zh);
    expect(formatLastSeen(time, now)).toBe(zh);
  });

  it.each([
    [true, false, 'working'],
    [false, true, 'online'],
    [false, false, 'offline'],
  ] as const)('calling %s and online %s shows %s', (calling, online, status) => {
    expect(contactStatus(calling, online)).toBe(status);
  });

  it('counts messages, tool messages and the cached sessions in the counter order', () => {
    const c = new VessaConversation({
      id: 'c',
      messages: [
        new VessaMessage({ id: '1', role: VessaMessageRole.user, text: 'hi' }),
        new VessaMessage({ id: '2', role: VessaMessageRole.tool, text: 'ls' }),
        new VessaMessage({ id: '3', role: VessaMessageRole.assistant, text: 'ok' }),
      ],
    });
    // The tool message counts twice, once among the three messages and once as a tool call. The 4
    // is the session count passed in, and the undefined heartbeat reads 'Offline'.
    expect(contactCounters(c, 4, undefined, now).map((x) => [x.label, x.value])).toEqual([
      ['Tokens', '0'],
      ['Messages', '3'],
      ['Tool Calls', '1'],
      ['Sessions', '4'],
      ['Last heartbeat', 'Offline'],
    ]);
  });

  it('a running reply shows Working even when the host is offline; an unknown id gives none', () => {
    const c = new VessaConversation({ id: 'c', isCalling: true, agentName: 'Ada' });
    const store: ContactDetailStore = {
      conversationById: (id) => (id === 'c' ? c : undefined),
      agentIdentitySubtitle: () => '',
      resolveAgentIdentity: (x) => ({ name: x.agentName, emoji: '🦊' }),
      linkedIdentityFor: () => undefined,
      // Reported offline on purpose, so 'working' can come only from the conversation's isCalling.
      isAgentOnline: () => false,
      runtimeKindForConversation: () => 'claude',
      freshestGatewayInfoFor: () => undefined,
      cachedSessionCount: 0,
    };
    expect(contactDetailView(store, 'c')?.status).toBe('working');
    expect(contactDetailView(store, 'missing')).toBeUndefined();
  });
});

describe('ChatStore.unhideConversationToTop', () => {
  it('shows a hidden conversation again, puts it first, saves and notifies', async () => {
    const boxes = new Map<string, MemoryBox>();
    const store = new ChatStore({
      // Hands back the same box for a repeated name, so what the store writes under a name can be
      // read again from it.
      require: (name) => {
        let box = boxes.get(name);
        if (!box) boxes.set(name, (box = new MemoryBox()));
        return box;
      },
    });
    await store.initLocal();
    store.conversationList.add(new VessaConversation({ id: 'a' }));
    store.conversationList.add(new VessaConversation({ id: 'b', hiddenFromChats: true }));
    store.notifyChanged({ conversationList: true });
    expect(store.visibleConversations.map((c) => c.id)).toEqual(['a']);
    let notified = 0;
    // Subscribed after the setup, so the count leaves out the notifications caused by adding the
    // conversations.
    store.subscribe(() => notified++);

    store.unhideConversationToTop('b');
    // Order and flag are checked together: 'b' was added second and hidden, and now stands first
    // and visible.
    expect(store.conversations.map((c) => [c.id, c.hiddenFromChats])).toEqual([
      ['b', false],
      ['a', false],
    ]);
    expect(store.visibleConversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(notified).toBeGreaterThan(0);

    // An id not in the list is accepted without an error and leaves the order alone.
    store.unhideConversationToTop('nobody');
    expect(store.conversations.map((c) => c.id)).toEqual(['b', 'a']);
  });
});
