/*
 * Checks the order of the relay start-up and of a config change against a fake host that records
 * the operations called on it. `host` builds that fake around a mutable config and conversation
 * list, with options that make single steps fail. The tests then run `initializeRelaySession` or
 * `installGatewayConfig` and compare the recorded names, so moving, adding or dropping a recorded
 * step shows up as a changed list. No network or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from './ConnectionConfig';
import {
  type RelaySessionPort,
  initializeRelaySession,
  installGatewayConfig,
} from './relaySession';

interface Conv {
  id: string;
  linked: boolean;
}

/**
 * Builds a fresh host per test. `failSession` and `failIdentity` make one step reject, `stored` is
 * what loading from storage returns, and `convs` is the list held in memory at the start.
 */
function host(
  config: ConnectionConfig,
  opts: { failSession?: boolean; failIdentity?: boolean; stored?: Conv[]; convs?: Conv[] } = {},
) {
  const calls: string[] = [];
  const h: RelaySessionPort<Conv> & {
    calls: string[];
    cfg: ConnectionConfig;
    list: readonly Conv[];
  } = {
    calls,
    cfg: config,
    list: opts.convs ?? [],
    // A getter, so the code under test sees the new config as soon as `setConfig` has run.
    get config() {
      return this.cfg;
    },
    setConfig(c) {
      this.cfg = c;
      calls.push('setConfig');
    },
    // Computed from the current config, so installing another config can change the answer halfway
    // through a run. It is not recorded, because it is a query and not a step.
    isSignedIn() {
      return this.cfg.appLoginState !== 'signedOut' && this.cfg.relayAppUserToken.trim() !== '';
    },
    clearConnectionState: () => calls.push('clear'),
    saveConnectionConfig: async () => void calls.push('saveConfig'),
    // Built from gateway and runtime kind only. Changing `agentId` therefore keeps the scope,
    // while going from g1 to g2 changes it.
    runtimeScopeKey: (c) => `relay:${c.relayGatewayId}:rt:${c.runtimeKind}`,
    // Records the call before throwing, so a failed attempt still appears in the expected order.
    ensureRelayAppSession: async () => {
      calls.push('ensureSession');
      if (opts.failSession) throw new Error('offline');
    },
    restoreConversationsFromServer: async () => void calls.push('restore'),
    restartGatewayInfoPolling: () => calls.push('restartPoll'),
    refreshRelayGatewayInfos: () => calls.push('refreshInfos'),
    stopGatewayInfoPolling: () => calls.push('stopPoll'),
    refreshLinkedOpenClawIdentity: async () => {
      calls.push('identity');
      if (opts.failIdentity) throw new Error('identity down');
    },
    refreshProfileIdentity: async (force) => void calls.push(`profile:${String(force)}`),
    scheduleServerSync: () => calls.push('sync'),
    notifyChanged: (f) => calls.push(`notify:${Object.keys(f).join('+')}`),
    backfillUnifiedThreads: async () => void calls.push('backfill'),
    get conversations() {
      return this.list;
    },
    // Not recorded; tests look at `list` for the outcome instead.
    replaceConversations(l) {
      this.list = l;
    },
    idOf: (c) => c.id,
    isRelayLinkedConversation: (c) => c.linked,
    writeConversationsCoalesced: async () => void calls.push('writeList'),
    loadStoredConversations: async () => opts.stored ?? [],
    mergeDuplicateConversations: () => false,
    clearResolvedIdentityCache: () => calls.push('clearIdentities'),
    resetGatewayCaches: (keep) => calls.push(`resetCaches:${String(keep)}`),
    saveSnapshot: () => calls.push('snapshot'),
    log: () => undefined,
  };
  return h;
}

const signedIn = new ConnectionConfig({
  relayUrl: 'http://r',
  relayAppUserToken: 't',
  appLoginState: 'guest',
  relayGatewayId: 'g1',
});

describe('initializeRelaySession', () => {
  // Without a token the session refresh is skipped as well as the signed-in steps.
  it('signed out: no request, stops the poll, still notifies and backfills', async () => {
    const h = host(new ConnectionConfig({ relayUrl: 'http://r' }));
    await initializeRelaySession(h);
    await Promise.resolve();
    expect(h.calls).toEqual(['stopPoll', 'notify:conversationList+profile', 'backfill']);
  });

  // The thrown 'offline' error has to be swallowed, and the full sequence continues behind it.
  // `profile:false` shows that start-up does not force the profile refresh.
  it('a failed session refresh still restores and starts the poll', async () => {
    const h = host(signedIn, { failSession: true });
    await initializeRelaySession(h);
    expect(h.calls).toEqual([
      'ensureSession',
      'restore',
      'restartPoll',
      'refreshInfos',
      'identity',
      'profile:false',
      'sync',
      'notify:conversationList+profile',
      'backfill',
    ]);
  });
});

describe('installGatewayConfig', () => {
  // `agentId` is not part of the scope key, so no `writeList`, `resetCaches` or `snapshot` may
  // appear between `saveConfig` and `ensureSession`.
  it('a change that keeps the scope leaves lists and caches alone but restarts the poll', async () => {
    const h = host(signedIn);
    await installGatewayConfig(h, signedIn.copyWith({ agentId: 'ops' }));
    expect(h.calls).toEqual([
      'setConfig',
      'clear',
      'saveConfig',
      'ensureSession',
      'restartPoll',
      'refreshInfos',
      'identity',
      'profile:true',
      'notify:conversationList',
    ]);
  });

  it('another gateway keeps unsaved relay-linked conversations and keeps gateway info for the same relay URL', async () => {
    const h = host(signedIn, {
      stored: [{ id: 's', linked: false }],
      convs: [
        { id: 'a', linked: true },
        { id: 'b', linked: false },
        { id: 's', linked: true },
      ],
    });
    await installGatewayConfig(h, signedIn.copyWith({ relayGatewayId: 'g2' }));
    // 's' comes from storage and goes first. 'a' is linked and not stored, so it is appended. 'b'
    // is not linked and drops out, and the in-memory 's' is skipped because its id is already
    // stored.
    expect(h.list.map((c) => c.id)).toEqual(['s', 'a']);
    expect(h.calls).toContain('resetCaches:true');
    expect(h.calls).toContain('snapshot');
    // Here the relay URL changes along with the gateway, so the gateway info must not be kept.
    const other = host(signedIn);
    await installGatewayConfig(
      other,
      signedIn.copyWith({ relayGatewayId: 'g3', relayUrl: 'http://other' }),
    );
    expect(other.calls).toContain('resetCaches:false');
  });

  // At start-up the same failure is only logged; here it reaches the caller. The config is already
  // set and saved by then, and nothing rolls it back.
  it('a failing identity refresh fails the update after the config is stored, without the notify', async () => {
    const h = host(signedIn, { failIdentity: true });
    await expect(installGatewayConfig(h, signedIn.copyWith({ agentId: 'x' }))).rejects.toThrow(
      'identity down',
    );
    expect(h.cfg.agentId).toBe('x');
    expect(h.calls).toContain('saveConfig');
    expect(h.calls.some((c) => c.startsWith('notify'))).toBe(false);
  });
});
