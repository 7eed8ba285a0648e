// The state of the agent management screen: its entries rebuilt from the watched sources, the
// liveness poller of its gateways (running only while the screen is open) and its deletions.

import type { Clock } from '../platform/clock';
import { Subscribable } from '../platform/Subscribable';
import { debugLog, errorText } from '../app/log';
import { RelayException } from '../app/http/errors';
import type { CliBinding } from '../relay/CliBindingStore';
import { relayUnbindNotConfirmedText } from '../chats/contactDeletion';
import type { VessaConversation } from '../store/VessaConversation';
import type { WorkspaceBinding } from '../workspaces/WorkspaceBinding';
import {
  buildAgentEntries,
  ContactsDeletion,
  ContactsNotifier,
  groupRowsByHost,
  livenessIds,
  type AgentDeletionPorts,
  type ContactRow,
  type DeleteDialog,
  type HostGroup,
  type ManagedPairedAgent,
} from './agentManagement';

type Unsubscribe = () => void;

/**
 * The snapshot is read synchronously during a build, so new data from a refresh shows up only once
 * the subscribed listener has been called.
 */
export interface ManagementPairedAgents {
  readonly snapshot: { readonly agents: readonly ManagedPairedAgent[] };
  subscribe(listener: () => void): Unsubscribe;
  refresh(): Promise<void>;
}

export interface ManagementBindings {
  listCliBindings(): readonly CliBinding[];
  subscribe(listener: () => void): Unsubscribe;
  /**
   * A resolved promise is not yet a success: the answer may be an object whose ok is false.
   */
  unbindAgentBinding(sessionId: string): Promise<unknown>;
}

export interface ManagementWorkspaces {
  readonly bindings: readonly WorkspaceBinding[];
  subscribe(listener: () => void): Unsubscribe;
  fetchAll(): Promise<void>;
  softDelete(id: number): Promise<void>;
}

export interface ManagementStore {
  /**
   * Deletions work from this list, while the rows on screen are built from visibleConversations.
   */
  readonly conversations: readonly VessaConversation[];
  readonly visibleConversations: readonly VessaConversation[];
  subscribe(listener: () => void): Unsubscribe;
  isAgentOnline(conversation: VessaConversation): boolean;
  deleteContact(conversationId: string): Promise<void>;
  refreshLinkedOpenClawIdentity(): Promise<void>;
}

export interface AgentManagementSources {
  readonly store: ManagementStore;
  readonly pairedAgents: ManagementPairedAgents;
  readonly bindings: ManagementBindings;
  readonly workspaces: ManagementWorkspaces;
  /** The liveness probe of one gateway id. */
  probe(id: string): Promise<boolean | undefined>;
}

export interface AgentManagementUi {
  confirm(dialog: DeleteDialog): Promise<boolean>;
  showError(text: string): void;
}

export interface AgentManagementSnapshot {
  readonly hosts: readonly HostGroup[];
  readonly entryCount: number;
  readonly deletingKey: string | undefined;
}

/** True for an unbind answer that says the relay did not confirm it. */
export function isRefusedUnbind(result: unknown): boolean {
  // Only a strict false counts as a refusal: { ok: false } is refused, while {}, undefined and {
  // ok: 0 } pass. The null check is needed because typeof null is also 'object'.
  return typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === false;
}

/**
 * Keeps one cached snapshot. A change in a source, the poller or a deletion drops it and notifies,
 * and the next getSnapshot rebuilds it from current data. Probing starts from inside that rebuild,
 * so after attach somebody has to read the snapshot before any gateway is tracked.
 */
export class AgentManagementController extends Subscribable {
  readonly #sources: AgentManagementSources;
  readonly #contacts: ContactsNotifier;
  readonly #deletion: ContactsDeletion;
  #snapshot: AgentManagementSnapshot | undefined;
  #detach: Unsubscribe[] = [];
  /**
   * Guards against a second attach, decides whether a build may sync the poller, and tells a
   * running deletion whether the screen is still there.
   */
  #mounted = false;
  #building = false;

  constructor(
    sources: AgentManagementSources,
    ui: AgentManagementUi,
    options: { readonly clock?: Clock; readonly log?: (line: string) => void } = {},
  ) {
    super();
    this.#sources = sources;
    const log = options.log ?? debugLog;
    this.#contacts = new ContactsNotifier((id) => sources.probe(id), options.clock);
    // Each port reads its source when called, so a deletion sees the conversations and bindings of
    // that moment rather than those present at construction.
    const ports: AgentDeletionPorts = {
      confirm: (d) => ui.confirm(d),
      mounted: () => this.#mounted,
      conversations: () => sources.store.conversations,
      deleteContact: (id) => sources.store.deleteContact(id),
      cliBindings: () => sources.bindings.listCliBindings(),
      unbindAgentBinding: async (id) => {
        const result = await sources.bindings.unbindAgentBinding(id);
        // Turns a refusal that arrived as a normal answer into a rejection; otherwise the deletion
        // would carry on as if the relay had unbound the agent.
        if (isRefusedUnbind(result)) throw new RelayException(relayUnbindNotConfirmedText());
      },
      softDelete: (id) => sources.workspaces.softDelete(id),
      refreshPairedAgents: () => sources.pairedAgents.refresh(),
      showError: (text) => ui.showError(text),
      log,
    };
    this.#deletion = new ContactsDeletion(ports, () => this.#changed());
  }

  getSnapshot = (): AgentManagementSnapshot => {
    // Returns the same object until the next change, so readers may compare snapshots by identity.
    this.#snapshot ??= this.#build();
    return this.#snapshot;
  };

  /** The probes' gateway ids now (for tests and logs). */
  get probedIds(): string[] {
    return this.#contacts.trackedIds;
  }

  /** Starts watching the sources and the refreshes of the screen's first frame. */
  attach(): void {
    // A second run would overwrite the stored unsubscribe functions and leave the first set of
    // listeners attached for good.
    if (this.#mounted) return;
    this.#mounted = true;
    const s = this.#sources;
    const changed = (): void => this.#changed();
    this.#detach = [
      s.store.subscribe(changed),
      s.pairedAgents.subscribe(changed),
      s.bindings.subscribe(changed),
      s.workspaces.subscribe(changed),
      this.#contacts.subscribe(changed),
    ];
    // A snapshot cached before attach was built without a liveness sync, so it is dropped even
    // though no source has changed.
    this.#changed();
    // The three refreshes run side by side and are not awaited. Each has its own catch, so one
    // failure neither stops the others nor becomes an unhandled rejection. They start after the
    // subscriptions, so whatever they change finds the listeners in place.
    s.store.refreshLinkedOpenClawIdentity().catch((error: unknown) => {
      debugLog(`[ContactsScreen] identity refresh failed: ${errorText(error)}`);
    });
    s.workspaces.fetchAll().catch((error: unknown) => {
      debugLog(`[ContactsScreen] fetchAll failed: ${errorText(error)}`);
    });
    s.pairedAgents.refresh().catch((error: unknown) => {
      debugLog(`[ContactsScreen] pairedAgents.refresh failed: ${errorText(error)}`);
    });
  }

  /** The delete action of a row. */
  deleteEntry(row: ContactRow): Promise<void> {
    return this.#deletion.deleteContactEntry(row);
  }

  /** Stops watching and stops every liveness probe. */
  dispose(): void {
    // Cleared first, so a build during or after the teardown cannot start probes again. The
    // sources are released before the poller is disposed, so nothing it emits while stopping
    // reaches this controller.
    this.#mounted = false;
    for (const off of this.#detach) off();
    this.#detach = [];
    this.#contacts.dispose();
    this.clearListeners();
  }

  #changed(): void {
    // A change the build itself makes (forgotten probe results) is already in what it builds.
    if (this.#building) return;
    // Must come before notify: a listener that calls getSnapshot right away would otherwise
    // receive the old object.
    this.#snapshot = undefined;
    this.notify();
  }

  #build(): AgentManagementSnapshot {
    const s = this.#sources;
    const sources = {
      pairedAgents: s.pairedAgents.snapshot.agents,
      cliBindings: s.bindings.listCliBindings(),
      workspaceBindings: s.workspaces.bindings,
      visibleConversations: s.store.visibleConversations,
      isOnline: (id: string) => this.#contacts.isOnline(id),
      isAgentOnline: (c: VessaConversation) => s.store.isAgentOnline(c),
    };
    // An unattached controller can still be read for its rows; it just leaves the poller alone.
    if (this.#mounted) {
      this.#building = true;
      try {
        // Runs before the rows are built, so they are computed from the poller's state after it
        // has taken over the current set of ids.
        this.#contacts.sync(livenessIds(sources));
      } finally {
        // Reset even when sync throws; a flag left true would make the controller ignore every
        // later change.
        this.#building = false;
      }
    }
    const rows = buildAgentEntries(sources);
    return {
      hosts: groupRowsByHost(rows),
      entryCount: rows.length,
      deletingKey: this.#deletion.deletingKey,
    };
  }
}
