/*
 * Pins the text rules for session keys, the titles and previews derived from them, and the choice
 * of gateway and credentials for a conversation. The first groups work on plain strings and a
 * nearly empty connection. The last group uses a fully filled connection and conversations with
 * differing links, because there the key, the gateway bindings and the connection compete to
 * decide. Its cases also check when credentials must be withheld and when a gateway has to stay
 * undecided.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import {
  configForConversation,
  defaultSessionTitle,
  gatewayScopeKey,
  isHeartbeatPrompt,
  isNoiseTitle,
  isPlaceholderTitle,
  lastMessagePreview,
  parseAgentSessionKey,
  relayScopedSessionKey,
  resolveGatewayIdForConversation,
  sessionKeysMatch,
  sessionRuntimeKey,
  sessionTitle,
  splitRelayGatewaySessionKey,
  canonicalAgentSessionKey,
  tokenFingerprint,
  type GatewayBinding,
} from './sessionKeys';
import { VessaConversation } from './VessaConversation';

/**
 * The relay URL is blank unless a test passes one, so results do not depend on a default address;
 * `init` is spread last and therefore wins.
 */
const cfg = (init: ConstructorParameters<typeof ConnectionConfig>[0] = {}): ConnectionConfig =>
  new ConnectionConfig({ relayUrl: '', ...init });

describe('key grammar', () => {
  // An agent key needs three parts: 'agent:ops' has no rest, so the whole text comes back as the
  // rest with no agent. A blank agent in a complete key becomes 'main'.
  it.each([
    ['agent:ops:chat:7', 'ops', 'chat:7'],
    ['agent:ops', '', 'agent:ops'],
    ['agent: :x', 'main', 'x'],
    ['', '', ''],
  ])('parseAgentSessionKey(%s)', (key, agent, rest) => {
    expect(parseAgentSessionKey(key)).toEqual({ agentId: agent, rest });
  });

  it('splits relay gateway keys only with a non-empty gateway part', () => {
    expect(splitRelayGatewaySessionKey('relay-gw::x')).toEqual({
      gatewayId: '',
      rest: 'relay-gw::x',
    });
    // The split is made at the first '::' after the gateway id; later ones belong to the rest,
    // here 'a::b'.
    expect(splitRelayGatewaySessionKey('relay-gw:G::a::b')).toEqual({
      gatewayId: 'G',
      rest: 'a::b',
    });
  });

  it('builds runtime keys and relay-scoped keys', () => {
    // The session key is lower-cased, so two spellings of one session share a runtime key.
    expect(sessionRuntimeKey('c1', 'agent:Ops:Main')).toBe('c1::agent:ops:main');
    expect(sessionRuntimeKey('c1', 'Agent:Ops:Main')).toBe('c1::agent:ops:main');
    expect(relayScopedSessionKey('main', 'G1', 'main')).toBe('agent:main:relay-gw:G1::main');
    // A key that is already scoped keeps its own agent 'x' over the 'main' passed in, and G1 is
    // replaced by G2 instead of being nested inside it.
    expect(relayScopedSessionKey('main', 'G2', 'agent:x:relay-gw:G1::main')).toBe(
      'agent:x:relay-gw:G2::main',
    );
    expect(canonicalAgentSessionKey(cfg(), 'main')).toBe('main');
    expect(canonicalAgentSessionKey(cfg(), 'chat:7')).toBe('agent:main:chat:7');
  });

  it('matches keys by rest and agent, the connection agent standing in for an absent one', () => {
    // The bare 'main' borrows the connection's agent: with the default it equals
    // 'agent:main:main', with 'ops' it does not. The last case shows that the gateway scope counts
    // in the comparison too.
    expect(sessionKeysMatch(cfg(), 'main', 'agent:main:main')).toBe(true);
    expect(sessionKeysMatch(cfg({ agentId: 'ops' }), 'main', 'agent:main:main')).toBe(false);
    expect(sessionKeysMatch(cfg(), 'agent:main:relay-gw:G1::main', 'agent:main:main')).toBe(false);
  });
});

describe('tokenFingerprint and scope keys', () => {
  it('hashes abc to the known 31-bit value', () => {
    expect(tokenFingerprint('abc')).toBe('440920331');
    expect(tokenFingerprint('   ')).toBe('');
    // The input goes beyond ASCII to show that the hash stays below 2^31 for such text as well.
    expect(Number(tokenFingerprint('a much longer secret token ✓ 中文'))).toBeLessThan(2 ** 31);
  });

  it('derives scope keys in rule order', () => {
    expect(gatewayScopeKey(cfg({ relayUrl: 'https://r' }))).toBe('relay-url:https://r');
    expect(gatewayScopeKey(cfg())).toBe('default');
    // The scope key carries the fingerprint of the client token, 440920331 for 'abc', and not the
    // token itself.
    expect(gatewayScopeKey(cfg({ relayGatewayId: 'G', relayClientToken: 'abc' }))).toBe(
      'relay:G:440920331',
    );
  });
});

describe('titles', () => {
  const c = cfg();
  // A chat id of 26 characters is shortened to its first 8 and last 6, while one of 18 stays
  // whole. The same 18 without 'chat:' give 'Session' and their last four characters in upper
  // case.
  it.each([
    ['agent:main:main', 'Main Conversation'],
    ['agent:main:chat:abcdefghijklmnopqrstuvwxyz', 'abcdefgh…uvwxyz'],
    ['agent:main:chat:abcdefghijklmnopqr', 'abcdefghijklmnopqr'],
    ['agent:main:abcdefghijklmnopqr', 'Session OPQR'],
    ['agent:main:relay-1234abcd', 'Session ABCD'],
    ['pair-1700000000000', 'Session 0000'],
    ['agent:main:chat:oc_8f2a91', 'oc_8f2a91'],
  ])('defaultSessionTitle(%s) = %s', (key, title) => {
    expect(defaultSessionTitle(c, key)).toBe(title);
  });

  it('rejects placeholder and noise titles', () => {
    expect(isPlaceholderTitle(c, 'conv-123', 'k')).toBe(true);
    expect(isPlaceholderTitle(c, 'conv 123', 'k')).toBe(false);
    expect(isNoiseTitle('README.md: what is this')).toBe(true);
    // A file name inside a question is noise, but a file name standing alone is accepted as a
    // title.
    expect(isNoiseTitle('what about notes.md?')).toBe(true);
    expect(isNoiseTitle('notes.md')).toBe(false);
    const ctx = { config: c, conversations: [] };
    expect(sessionTitle(ctx, 'agent:main:x', 'agent:main:main', 'Good name')).toBe('Good name');
  });

  it('recognises heartbeat prompts', () => {
    // The marker alone is not enough: 'heartbeat_ok' by itself is no prompt, but with a line
    // giving the current time it is.
    expect(isHeartbeatPrompt('SYSTEM: [x] Read HEARTBEAT.md if it exists')).toBe(true);
    expect(isHeartbeatPrompt('heartbeat_ok')).toBe(false);
    expect(isHeartbeatPrompt('HEARTBEAT_OK\nCurrent Time: 10:00')).toBe(true);
  });

  it('never gives an empty preview', () => {
    expect(lastMessagePreview({ config: c, conversations: [] }, undefined, '')).toBe('---');
  });
});

describe('effective connection of a conversation', () => {
  // Every credential is filled in here, so a field that comes out blank below was cleared on
  // purpose.
  const connection = cfg({
    agentId: 'main',
    relayUrl: 'https://relay',
    relayGatewayId: 'G',
    relayClientToken: 'T',
    token: 'tok',
    relayGatewayBaseUrl: 'https://gw',
  });

  it('gives an unlinked conversation of the same agent the connection itself', () => {
    const conv = new VessaConversation({ id: 'c', agentId: 'main', sessionKey: 'agent:main:main' });
    // `toBe` asks for the same object, so an unlinked conversation gets no copy of the connection.
    expect(configForConversation(connection, conv)).toBe(connection);
  });

  it('lends no credentials to another agent without a provable gateway', () => {
    // Nothing ties 'ops' to the connection's gateway, so the agent id changes while the tokens and
    // the gateway address come back blank.
    const conv = new VessaConversation({ id: 'c', agentId: 'ops', sessionKey: 'agent:ops:main' });
    const out = configForConversation(connection, conv);
    expect(out.agentId).toBe('ops');
    expect(out.token).toBe('');
    expect(out.relayClientToken).toBe('');
    expect(out.relayGatewayBaseUrl).toBe('');
  });

  it('resolves the gateway of an address-valued link through key, bindings, then the connection', () => {
    const conv = new VessaConversation({
      id: 'c',
      linkedGateway: 'https://relay',
      sessionKey: 'agent:main:main',
    });
    // The link holds the relay's address and not a gateway id. The key names no gateway and there
    // are no bindings, so the connection's G is used; once the key names K, that comes first.
    expect(resolveGatewayIdForConversation(connection, conv, [])).toBe('G');
    const viaKey = conv.copyWith({ sessionKey: 'agent:main:relay-gw:K::main' });
    expect(resolveGatewayIdForConversation(connection, viaKey, [])).toBe('K');
  });

  it('lets the binding of the conversation agent decide among bindings of one base URL', () => {
    const b = (agentId: string, gatewayId: string): GatewayBinding => ({
      agentId,
      accountId: 'acc',
      gatewayId,
      clientToken: '',
      gatewayBaseUrl: 'https://h',
    });
    const conv = new VessaConversation({
      id: 'c',
      agentId: 'a',
      linkedGatewayBaseUrl: 'https://h',
    });
    const plain = cfg();
    // Both bindings share the base URL, so the conversation's agent 'a' settles it for GA. With G1
    // and G2 both bound to that agent and account nothing tells them apart, and the answer is
    // empty instead of the first match.
    expect(resolveGatewayIdForConversation(plain, conv, [b('a', 'GA'), b('x', 'GX')])).toBe('GA');
    const withAccount = conv.copyWith({ linkedAccountId: 'acc' });
    expect(resolveGatewayIdForConversation(plain, withAccount, [b('a', 'G1'), b('a', 'G2')])).toBe(
      '',
    );
  });
});
