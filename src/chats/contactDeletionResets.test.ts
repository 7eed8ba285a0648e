/*
 * Drives `deleteContact` through an in-memory port whose relay refuses each delete, which forces
 * the fallback to gateway resets. The port keeps the set of bound gateways, and a successful reset
 * takes its gateway out, so a later list call reflects it. The tests compare the tokens sent with
 * the resets and whether the contact was removed.
 */
import { describe, expect, it } from 'vitest';
import { RelayException } from '../app/http/errors';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { deleteContact, type ContactDeletionPort } from './contactDeletion';
import { VessaConversation } from '../store/VessaConversation';

function port(
  list: VessaConversation[],
  options: { session: boolean; resetFails?: boolean },
): { port: ContactDeletionPort; resets: string[][]; removed: string[] } {
  const resets: string[][] = [];
  const removed: string[] = [];
  // Reassigned by a successful reset; `list` reads the variable at call time and so reports what
  // is still bound.
  let bound = new Set(['g1', 'g2']);
  const p: ContactDeletionPort = {
    config: ConnectionConfig.defaults().copyWith({
      relayUrl: 'http://relay.test',
      relayAppUserToken: options.session ? 'app' : '',
      token: 'connection-own-token',
    }),
    isSignedIn: options.session,
    relay: {
      // Only `gatewayId` is filled in, the one field that the check for remaining bindings reads.
      list: () => Promise.resolve([...bound].map((g) => ({ gatewayId: g }) as never)),
      delete: () => Promise.reject(new Error('refused')),
      reset: (g, _url, t) => {
        // Noted before the outcome is chosen, so failed resets are recorded too.
        resets.push([g, t]);
        if (options.resetFails) return Promise.reject(new Error('down'));
        bound = new Set([...bound].filter((x) => x !== g));
        return Promise.resolve();
      },
    },
    conversation: (id) => list.find((c) => c.id === id),
    conversations: () => list,
    isRelayLinkedConversation: () => true,
    // Both gateways are candidates whichever conversation is deleted, so each deletion has to
    // settle `g1` and `g2`.
    candidateGatewayIdsForConversation: () => ['g1', 'g2'],
    dropConversationState: () => {},
    removeConversation: (id) => removed.push(id),
    syncConversationsToServer: () => Promise.resolve(),
    log: () => {},
  };
  return { port: p, resets, removed };
}

const list = () => [
  new VessaConversation({ id: 'a', linkedGateway: 'g1', linkedGatewayToken: 'tok-g1' }),
  new VessaConversation({ id: 'b', linkedGateway: 'g2', linkedGatewayToken: 'tok-g2' }),
];

describe('gateway resets of a contact deletion', () => {
  it('carries each gateway its own token, never the connection token', async () => {
    const { port: p, resets, removed } = port(list(), { session: true });
    await deleteContact(p, 'a');
    // Conversation `a` holds only the token of `g1`; that of `g2` is found on `b`, because the
    // search covers the whole list.
    expect(resets).toEqual([
      ['g1', 'tok-g1'],
      ['g2', 'tok-g2'],
    ]);
    expect(removed).toEqual(['a']);
  });

  it('without a session, resets that failed leave the contact in place', async () => {
    // Without a session the relay's list is not asked, and the result rests on the resets alone:
    // one rejection is enough to leave the unbind unconfirmed.
    const { port: p, removed } = port(list(), { session: false, resetFails: true });
    await expect(deleteContact(p, 'a')).rejects.toBeInstanceOf(RelayException);
    expect(removed).toEqual([]);
  });

  it('a gateway whose token no conversation holds is not reset and the unbind is not confirmed', async () => {
    const only = [
      new VessaConversation({ id: 'a', linkedGateway: 'g1', linkedGatewayToken: 'tok-g1' }),
    ];
    const { port: p, resets, removed } = port(only, { session: false });
    await expect(deleteContact(p, 'a')).rejects.toBeInstanceOf(RelayException);
    // `g1` is reset, but `g2` is skipped for want of a token. That counts as not all reset, so the
    // deletion throws before anything is removed locally.
    expect(resets).toEqual([['g1', 'tok-g1']]);
    expect(removed).toEqual([]);
  });
});
