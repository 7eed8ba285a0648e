import { describe, expect, it } from 'vitest';
import { AppLoginState } from '../account/AppLoginState';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore } from './ChatStore';

const boxWith = (text?: string) => ({
  require: () => ({ get: (key: string) => (key === 'config' ? text : undefined) }),
});

describe('ChatStore', () => {
  it.each([
    { state: AppLoginState.phone, token: 'tok', want: true },
    { state: AppLoginState.guest, token: 'tok', want: true },
    { state: AppLoginState.email, token: '   ', want: false },
    { state: AppLoginState.signedOut, token: 'tok', want: false },
  ])('isSignedIn with $state and token "$token" is $want', ({ state, token, want }) => {
    const store = new ChatStore(boxWith());
    store.setConfig(
      ConnectionConfig.defaults().copyWith({ appLoginState: state, relayAppUserToken: token }),
    );
    expect(store.isSignedIn).toBe(want);
  });

  it('initLocal loads the stored config, marks the store ready and notifies', async () => {
    const store = new ChatStore(
      boxWith(JSON.stringify({ appLoginState: 'email', relayAppUserToken: 't', agentId: 'a1' })),
    );
    const seen: boolean[] = [];
    store.subscribe((flags) => seen.push(flags.conversationList === true));
    const before = store.getSnapshot();
    expect(store.isLocalReady).toBe(false);
    await store.initLocal();
    expect(store.isLocalReady).toBe(true);
    expect(store.config.agentId).toBe('a1');
    expect(store.isSignedIn).toBe(true);
    expect(seen).toEqual([true]);
    expect(store.getSnapshot()).not.toBe(before);
  });

  it('initLocal fails when the box is not open', async () => {
    const store = new ChatStore({
      require: () => {
        throw new Error('Box not found: gateway_config');
      },
    });
    await expect(store.initLocal()).rejects.toThrow('Box not found: gateway_config');
    expect(store.isLocalReady).toBe(false);
  });

  it('a disposed store notifies nobody', () => {
    const store = new ChatStore(boxWith());
    let calls = 0;
    store.subscribe(() => calls++);
    store.dispose();
    store.notifyChanged();
    expect(calls).toBe(0);
  });
});
