/*
 * Checks which channels a notification reaches, in what order, and that neither a throwing
 * listener nor a disposed channel set disturbs the caller. Listeners write their channel's name
 * into a shared array, so one comparison covers both the choice and the order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatStoreChangeFlags } from './changeFlags';
import { StoreChannels } from './storeChannels';

/**
 * Subscribes in an order that differs from none of the expected ones, so the recorded sequence
 * depends on notify calling the channels one after another before it returns.
 */
function heard(channels: StoreChannels, flags: ChatStoreChangeFlags): string[] {
  const order: string[] = [];
  const offs = (['conversations', 'general', 'account', 'online'] as const).map((name) =>
    channels[name].subscribe(() => order.push(name)),
  );
  channels.notify(flags);
  // Each subscribe call returns its own unsubscribe function.
  for (const off of offs) off();
  return order;
}

describe('StoreChannels', () => {
  it.each<[string, ChatStoreChangeFlags, string[]]>([
    ['no flag: the general channel alone', {}, ['general']],
    [
      'the conversation flag: conversations first',
      { conversationList: true },
      ['conversations', 'general'],
    ],
    ['the profile flag: account after general', { profile: true }, ['general', 'account']],
    ['the online flag: online last', { onlineStatus: true }, ['general', 'online']],
    [
      'every flag, in the fixed order',
      { conversationList: true, profile: true, onlineStatus: true },
      ['conversations', 'general', 'account', 'online'],
    ],
    ['a false flag counts as unset', { conversationList: false, profile: false }, ['general']],
  ])('%s', (_name, flags, expected) => {
    expect(heard(new StoreChannels(), flags)).toEqual(expected);
  });

  it('a failing listener leaves the others of its channel and the later channels notified', () => {
    const channels = new StoreChannels();
    const order: string[] = [];
    // Subscribed first on purpose: the error comes before the second general listener and before
    // the online channel, so both must get past it.
    channels.general.subscribe(() => {
      throw new Error('broken');
    });
    channels.general.subscribe(() => order.push('general'));
    channels.online.subscribe(() => order.push('online'));
    channels.notify({ onlineStatus: true });
    expect(order).toEqual(['general', 'online']);
  });

  it('notifies nobody once disposed', () => {
    const channels = new StoreChannels();
    const order: string[] = [];
    channels.general.subscribe(() => order.push('general'));
    channels.dispose();
    // Notifying after disposal must also not throw, or the test would fail here.
    channels.notify({});
    expect(order).toEqual([]);
  });
});
