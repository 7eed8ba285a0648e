// Deleting a contact: a relay-linked conversation is unbound on the relay first, and removed here
// only once the relay confirms that none of its gateways is bound any more.

import { RelayException } from '../app/http/errors';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import {
  deleteRelayAppUserBinding,
  fetchRelayAppUserBindings,
  resetRelayGatewayBinding,
  type RelayAppUserBinding,
} from '../relay/relayBindings';
import { sessionRuntimeKey } from '../store/sessionKeys';
import type { VessaConversation } from '../store/VessaConversation';
import { currentTranslations } from '../i18n';

/** The relay's calls on the app user's bindings. */
export interface RelayBindingCalls {
  list(token: string, relayUrl: string): Promise<readonly RelayAppUserBinding[]>;
  delete(token: string, gatewayId: string, relayUrl: string): Promise<void>;
  reset(gatewayId: string, relayUrl: string, gatewayToken: string): Promise<void>;
}

export const relayBindingCalls: RelayBindingCalls = {
  list: fetchRelayAppUserBindings,
  delete: deleteRelayAppUserBinding,
  reset: resetRelayGatewayBinding,
};

/** What the deletion needs of the chat store. */
export interface ContactDeletionPort {
  readonly config: ConnectionConfig;
  readonly isSignedIn: boolean;
  readonly relay: RelayBindingCalls;
  conversation(id: string): VessaConversation | undefined;
  /** Every conversation, hidden ones included (where the gateways' own tokens are found). */
  conversations?(): readonly VessaConversation[];
  isRelayLinkedConversation(c: VessaConversation): boolean;
  candidateGatewayIdsForConversation(
    c: VessaConversation,
    bindings: readonly RelayAppUserBinding[],
  ): string[];
  /** Ends the conversation's session stream and drops its per-session entries. */
  dropConversationState(c: VessaConversation): void;
  /** Removes every conversation with this id, saves the list and the snapshot and notifies. */
  removeConversation(id: string): void;
  syncConversationsToServer(): Promise<void>;
  log(line: string): void;
}

/** The failure shown when the relay still lists the contact's gateway after the unbind. */
export function relayUnbindNotConfirmedText(): string {
  return currentTranslations().contactDeletionRelayFailed;
}

export function anyBindingOnGateways(
  bindings: readonly RelayAppUserBinding[],
  gatewayIds: ReadonlySet<string>,
): boolean {
  if (bindings.length === 0 || gatewayIds.size === 0) return false;
  return bindings.some((b) => gatewayIds.has(b.gatewayId.trim()));
}

function logFailure(host: ContactDeletionPort, what: string, error: unknown): void {
  host.log(`${what}${String(error)}`);
  if (error instanceof Error && error.stack) host.log(error.stack);
}

/**
 * Deletes a contact. A workspace conversation is only removed here. Any other relay-linked one is
 * unbound on the relay first (the candidate gateways' bindings deleted, read again only after a
 * failed delete, the gateways reset when still bound); when the relay still lists one of them nothing
 * is removed and the deletion fails with a `RelayException`.
 */
export async function deleteContact(host: ContactDeletionPort, id: string): Promise<void> {
  const c = host.conversation(id);
  if (!c) return;
  if ((c.workspacePath ?? '').trim() !== '') {
    await removeLocally(host, c);
    return;
  }
  const relayUrl = host.config.relayUrl.trim();
  const token = host.config.relayAppUserToken.trim();
  const session = token !== '' && host.isSignedIn;
  let bindings: readonly RelayAppUserBinding[] = [];
  if (relayUrl !== '' && session) {
    try {
      bindings = await host.relay.list(token, relayUrl);
    } catch (error) {
      logFailure(host, 'deleteContact fetchRelayAppUserBindings failed: ', error);
    }
  }
  const candidates = host.candidateGatewayIdsForConversation(c, bindings);
  const tokenOf = (gateway: string): string => gatewayOwnToken(host, c, gateway);

  if (host.isRelayLinkedConversation(c) && relayUrl !== '') {
    const set = new Set(candidates);
    let confirmed = set.size === 0;
    if (!confirmed && session) {
      let failed = false;
      for (const gateway of set) {
        try {
          await host.relay.delete(token, gateway, relayUrl);
        } catch (error) {
          failed = true;
          logFailure(host, `deleteRelayAppUserBinding failed (gateway=${gateway}): `, error);
        }
      }
      // Deletes the relay answered with 2xx or 404 confirm the unbind; only after a failed one
      // is the list read again, and a gateway it no longer lists counts as unbound.
      confirmed = !failed;
      if (failed) {
        try {
          confirmed = !anyBindingOnGateways(await host.relay.list(token, relayUrl), set);
        } catch (error) {
          logFailure(host, 'deleteContact re-fetch bindings after delete failed: ', error);
        }
      }
    }
    if (!confirmed && [...set].some((g) => tokenOf(g) !== '')) {
      // A reset carries only the gateway's own token; a gateway without one cannot be reset.
      let allReset = true;
      for (const gateway of set) {
        const gatewayToken = tokenOf(gateway);
        if (gatewayToken === '') {
          allReset = false;
          host.log(
            `resetRelayGatewayBinding skipped (gateway=${gateway}): no token of that gateway`,
          );
          continue;
        }
        try {
          await host.relay.reset(gateway, relayUrl, gatewayToken);
        } catch (error) {
          allReset = false;
          logFailure(host, `resetRelayGatewayBinding failed (gateway=${gateway}): `, error);
        }
      }
      // With a session the relay's list decides; without one only resets that all went through.
      confirmed = allReset;
      if (session) {
        try {
          confirmed = !anyBindingOnGateways(await host.relay.list(token, relayUrl), set);
        } catch (error) {
          logFailure(host, 'deleteContact re-fetch bindings after reset failed: ', error);
          confirmed = false;
        }
      }
    }
    if (!confirmed) {
      host.log(
        `deleteContact aborted local removal because relay unbind is not confirmed: {${[...set].join(', ')}}`,
      );
      throw new RelayException(relayUnbindNotConfirmedText());
    }
  }
  await removeLocally(host, c);
}

/** The token of a conversation linked to exactly this gateway (the deleted one first). */
function gatewayOwnToken(host: ContactDeletionPort, c: VessaConversation, gateway: string): string {
  const others = host.conversations?.() ?? [];
  for (const x of [c, ...others]) {
    if ((x.linkedGateway ?? '').trim() !== gateway) continue;
    const t = (x.linkedGatewayToken ?? '').trim();
    if (t !== '') return t;
  }
  return '';
}

async function removeLocally(host: ContactDeletionPort, c: VessaConversation): Promise<void> {
  host.dropConversationState(c);
  host.removeConversation(c.id);
  await host.syncConversationsToServer();
}

/** The per-session state of a conversation that its deletion drops. */
export interface ConversationStateMaps {
  readonly sessionHistory: Map<string, unknown>;
  readonly sessionModelSelectionOverrides: Map<string, string>;
  readonly localSessionRuntime: Map<string, unknown>;
}

/**
 * Ends the conversation's session stream and drops the entries of its session from the history,
 * model choice and saved session view maps.
 */
export function dropConversationState(
  maps: ConversationStateMaps,
  c: VessaConversation,
  sameSession: (a: string, b: string) => boolean,
  stopSessionStream: (id: string, key: string) => void,
): void {
  stopSessionStream(c.id, c.sessionKey);
  for (const map of [maps.sessionHistory, maps.sessionModelSelectionOverrides]) {
    for (const key of [...map.keys()]) if (sameSession(key, c.sessionKey)) map.delete(key);
  }
  maps.localSessionRuntime.delete(sessionRuntimeKey(c.id, c.sessionKey));
}
