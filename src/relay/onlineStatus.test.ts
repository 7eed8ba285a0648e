/*
 * Checks how the online tracker reaches its verdict for a conversation: true, false, or undefined
 * while it is still waiting. Each test fills a gateway information cache by hand, moves a manual
 * clock where time matters, and then asks the tracker. Many also read the collected log lines,
 * because the logged path shows which rule decided when several could give the same verdict. The
 * exact millisecond steps pin down on which side of a limit the verdict changes.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from './ConnectionConfig';
import { GatewayInfoCache, RelayGatewayInfo, gatewayInfoKeysForConfig } from './gatewayInfo';
import { type OnlineConversation, OnlineStatusTracker } from './onlineStatus';
import { RelayAppUserBinding } from './relayBindings';
import { ManualClock } from './testing/fakeClock';

const T0 = Date.UTC(2025, 0, 3, 4, 5, 6);

type Conv = OnlineConversation;

/**
 * Builds a new clock, cache and tracker per call, so warm-ups and earlier verdicts do not leak
 * between tests. The default reads gwConfig only when called, which is why that constant can be
 * declared further down.
 */
function setup(configFor: (c: Conv) => ConnectionConfig = () => gwConfig) {
  const clock = new ManualClock(T0);
  const cache = new GatewayInfoCache();
  const logs: string[] = [];
  const tracker = new OnlineStatusTracker<Conv>(
    {
      gatewayCache: cache,
      configForConversation: configFor,
      resolveGatewayIdForConversation: (c) => c.linkedGateway ?? '',
      gatewayIdFromSessionKey: () => '',
    },
    { clock, log: (l) => logs.push(l) },
  );
  // Fills in the information, the fetched mark and the fetch time under every key of the config.
  // Setting the information alone imitates a restored entry, as one test below does.
  const store = (info: RelayGatewayInfo) => {
    for (const k of gatewayInfoKeysForConfig(gwConfig)) {
      cache.gatewayInfos.set(k, info);
      cache.gatewayInfoFetchedKeys.add(k);
      cache.gatewayInfoFetchedAt.set(k, new Date(clock.now()));
    }
  };
  return { clock, cache, tracker, logs, store };
}

const gwConfig = new ConnectionConfig({
  relayUrl: 'http://r',
  relayGatewayId: 'gw',
  relayClientToken: 'ct',
});

/**
 * Overrides are spread last, so a test states only the fields its case depends on.
 */
const conv = (o: Partial<Conv> = {}): Conv => ({
  id: 'c1',
  sessionKey: 'agent:main:main',
  isCalling: false,
  online: false,
  messages: [],
  linkedGateway: 'gw',
  ...o,
});

/**
 * The age is counted back from now, which defaults to the start time. Pass the current clock time
 * when the heartbeat should be recent after the clock has moved.
 */
const info = (hint: boolean | undefined, ageMs: number, now = T0) =>
  new RelayGatewayInfo({
    gatewayId: 'gw',
    onlineHint: hint,
    statusText: '',
    metaUpdatedAt: new Date(now - ageMs),
  });

describe('resolveConversationOnline', () => {
  it('a running reply is online even when the gateway is offline', () => {
    const s = setup();
    // The gateway is stored as offline so that only the running message can make the verdict true.
    s.store(RelayGatewayInfo.offline('gw', 'not_found'));
    expect(s.tracker.resolveConversationOnline(conv({ messages: [{ running: true }] }))).toBe(true);
    expect(s.logs[0]).toContain('path=active_session isCalling=false runningMessages=1');
  });

  it('without a readable gateway the verdict waits for listener health', () => {
    const s = setup(() => new ConnectionConfig({ relayUrl: 'http://r' }));
    expect(s.tracker.resolveConversationOnline(conv())).toBeUndefined();
    expect(s.logs[0]).toContain(
      'status=unknown path=await_listener_health listenerHealth=offline detail=',
    );
  });

  it('a restored information does not count until fetched', () => {
    const s = setup();
    // Hint and heartbeat would both say online here; the missing fetched mark is what keeps the
    // verdict open, seen as the empty freshKeys in the log.
    s.cache.gatewayInfos.set('gw', info(true, 0));
    expect(s.tracker.resolveConversationOnline(conv())).toBeUndefined();
    expect(s.logs[0]).toContain(
      'path=await_gateway_info gatewayId=gw canReadInfo=true freshKeys= inFlight=false',
    );
  });

  it.each([
    [10_000, true],
    [40_000, false],
  ])('an online hint with a heartbeat %i ms old gives %s', (age, expected) => {
    // The hint is true in both rows, so the heartbeat's age alone turns the second one to offline.
    const s = setup();
    s.store(info(true, age));
    expect(s.tracker.resolveConversationOnline(conv())).toBe(expected);
  });

  it('holds back offline for a pair- conversation until 60,000 ms after its creation', () => {
    const s = setup();
    // The creation time is carried in the id itself, here equal to the clock's start.
    const c = conv({ id: `pair-${T0}` });
    s.store(info(false, 0));
    // The limit is inclusive: offline is still held back at exactly 60,000 ms and given at 60,001.
    s.clock.advance(60_000);
    expect(s.tracker.resolveConversationOnline(c)).toBeUndefined();
    s.clock.advance(1);
    expect(s.tracker.resolveConversationOnline(c)).toBe(false);
  });

  it('holds back offline for a stored-online conversation during the 30 s launch warm-up', () => {
    const s = setup();
    s.store(info(false, 0));
    const c = conv({ online: true });
    // This limit is exclusive: held back at 29,999 ms, given at exactly 30,000.
    s.clock.advance(29_999);
    expect(s.tracker.resolveConversationOnline(c)).toBeUndefined();
    s.clock.advance(1);
    expect(s.tracker.resolveConversationOnline(c)).toBe(false);
  });

  it('once seen online, a false signal is final even inside a pairing warm-up', () => {
    const s = setup();
    const c = conv();
    s.store(info(true, 0));
    expect(s.tracker.resolveConversationOnline(c)).toBe(true);
    // The warm-up is marked after the online verdict on purpose, to show that having been seen
    // online outweighs it.
    s.tracker.markPairWarmup('c1', 'agent:main:main');
    s.store(info(false, 0, s.clock.now()));
    expect(s.tracker.resolveConversationOnline(c)).toBe(false);
  });

  it('a pairing warm-up set for the session key holds back a conversation of another id form', () => {
    const s = setup();
    // The id is left blank, so only the session key can tie the warm-up to the conversation.
    s.tracker.markPairWarmup('', 'agent:main:main');
    s.store(info(false, 0));
    // Remembers the count so that only lines logged by the next verdict are examined.
    const lines = s.logs.length;
    expect(s.tracker.resolveConversationOnline(conv({ id: 'other' }))).toBeUndefined();
    const newLines = s.logs.slice(lines);
    expect(newLines[0]).toContain('status=false path=gateway_info_signal');
    expect(newLines[1]).toContain(
      'status=unknown path=suppress_initial_offline_warmup_from_signal',
    );
    s.clock.advance(60_001);
    expect(s.tracker.resolveConversationOnline(conv({ id: 'other' }))).toBe(false);
    // The expired warm-up must also be removed from the map, not merely ignored.
    expect(s.tracker.pairWarmupUntil.size).toBe(0);
  });

  it('logs a status line only when it changed', () => {
    const s = setup();
    s.store(info(true, 0));
    s.tracker.resolveConversationOnline(conv());
    const n = s.logs.length;
    s.tracker.resolveConversationOnline(conv());
    expect(s.logs.length).toBe(n);
  });
});

describe('candidates and health', () => {
  it('falls back to the only binding when nothing else names a gateway', () => {
    const s = setup();
    // The token differs from the conversation's, so this binding is chosen only for being the
    // single one. The spaces around the id must be trimmed away.
    const b = RelayAppUserBinding.fromJson({ gatewayId: ' g9 ', clientToken: 'other' });
    expect(
      s.tracker.candidateGatewayIdsForConversation(
        conv({ linkedGateway: '', linkedRelayClientToken: 'mine' }),
        [b],
      ),
    ).toEqual(['g9']);
    // With two bindings the matching token decides, even though the other one comes first.
    const m = RelayAppUserBinding.fromJson({ gatewayId: 'g8', clientToken: 'mine' });
    expect(
      s.tracker.candidateGatewayIdsForConversation(
        conv({ linkedGateway: '', linkedRelayClientToken: 'mine' }),
        [b, m],
      ),
    ).toEqual(['g8']);
  });

  it('health of a relay-linked conversation without information falls back to the stored flag', () => {
    const s = setup();
    expect(s.tracker.conversationHealth(conv({ online: false }))).toBe('offline');
    expect(s.tracker.conversationHealth(conv({ online: true }))).toBe('online');
    // The stored flag stays false in the next check, so the online result must come from the
    // cached information.
    s.store(info(true, 0));
    expect(s.tracker.conversationHealth(conv({ online: false }))).toBe('online');
    expect(s.logs.at(-1)).toBe(
      '[OnlineDebug][Health] conv=c1 path=cliSignal cliOnline=true → ListenerHealthStatus.online',
    );
  });

  it('the freshest information wins; equal times keep the first key', () => {
    const s = setup();
    s.cache.gatewayInfos.set('a', info(false, 5000));
    // Entries b and c are equally fresh and a is older. Only b carries a true hint, so a true
    // result shows that the earlier key won the tie.
    s.cache.gatewayInfos.set('b', info(true, 1000));
    s.cache.gatewayInfos.set('c', info(false, 1000));
    expect(s.tracker.freshestGatewayInfoFor(conv(), ['a', 'b', 'c'])?.onlineHint).toBe(true);
  });
});
