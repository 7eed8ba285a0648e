// In-memory stand-ins for the chats tab's sources, shared by its tests and its harness page.

import { ChangeNotifier } from '../platform/Subscribable';
import { CliBinding } from '../relay/CliBindingStore';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { VessaConversation, type VessaConversationInit } from '../store/VessaConversation';
import { VessaMessage, VessaMessageRole } from '../store/VessaMessage';
import { visibleConversations } from '../store/visibleConversations';
import {
  emptyPairedAgentsSource,
  type ChatsBindingSource,
  type ChatsPairingResultsSource,
  type ChatsSources,
  type ChatsStore,
  type ChatsWorkspaceBinding,
  type ChatsWorkspaceSource,
} from './chatsSources';

/** A chat store holding a plain list; `online` answers the online state per id. */
export class FakeChatsStore implements ChatsStore {
  readonly #listeners = new ChangeNotifier();
  /**
   * An id that is not in the map and an id stored as undefined both answer undefined, meaning no
   * known state.
   */
  readonly online = new Map<string, boolean | undefined>();
  /**
   * Holds one [title, runtime, sessionId] entry per `openConversationForAgent` call, including
   * calls that find an existing conversation.
   */
  readonly opened: string[][] = [];
  list: VessaConversation[];

  constructor(list: VessaConversation[] = []) {
    this.list = list;
  }

  get conversations(): readonly VessaConversation[] {
    return this.list;
  }

  get visibleConversations(): readonly VessaConversation[] {
    // The bare name is the imported function, not this getter, so the call does not recurse.
    return visibleConversations(this.list);
  }

  readonly conversationList = {
    get: (id: string) => this.list.find((c) => c.id === id),
    // Builds a new array, so a list read earlier keeps its old content. An unknown id changes
    // nothing and returns false. Listeners are not told; a test that needs them to react calls
    // `notifyChanged` afterwards.
    replace: (next: VessaConversation) => {
      const i = this.list.findIndex((c) => c.id === next.id);
      if (i === -1) return false;
      this.list = this.list.map((c, j) => (j === i ? next : c));
      return true;
    },
  };

  /**
   * An arrow property keeps its `this` when it is passed on as a bare function. The result is the
   * function that ends the subscription.
   */
  subscribe = (l: () => void): (() => void) => this.#listeners.subscribe(l);

  set(list: VessaConversation[]): void {
    this.list = list;
    this.#listeners.notify();
  }

  /**
   * For changes that do not notify by themselves, such as writing to `online` or assigning `list`
   * directly.
   */
  notifyChanged(): void {
    this.#listeners.notify();
  }

  /** What the identity save flows read and call. */
  config: ConnectionConfig = ConnectionConfig.defaults().copyWith({
    relayUrl: 'http://relay.test',
    relayAppUserToken: 'token-1',
  });
  readonly currentUser = { userId: 'user-1' };
  saveConversations(): void {}
  refreshLinkedOpenClawIdentity(): Promise<void> {
    return Promise.resolve();
  }

  resolveConversationOnline(c: VessaConversation): boolean | undefined {
    return this.online.get(c.id);
  }

  /**
   * Looks up by sessionId alone; runtime is only recorded. A match returns its id without
   * notifying. Otherwise a conversation is appended and listeners are told: with two in the list,
   * the new id is `pair-3`.
   */
  openConversationForAgent(title: string, runtime: string, sessionId: string): string {
    this.opened.push([title, runtime, sessionId]);
    const found = this.list.find((c) => c.linkedGateway === sessionId);
    if (found) return found.id;
    const c = new VessaConversation({
      id: `pair-${this.list.length + 1}`,
      title,
      agentName: title,
      linkedGateway: sessionId,
    });
    this.list = [...this.list, c];
    this.#listeners.notify();
    return c.id;
  }
}

export class FakeBindingSource implements ChatsBindingSource {
  readonly #listeners = new ChangeNotifier();
  discovered = 0;
  constructor(public bindings: CliBinding[] = []) {}
  listCliBindings(): readonly CliBinding[] {
    return this.bindings;
  }
  subscribe = (l: () => void): (() => void) => this.#listeners.subscribe(l);
  set(bindings: CliBinding[]): void {
    this.bindings = bindings;
    this.#listeners.notify();
  }
  /**
   * Counts the calls so a test can check that discovery was asked for. It resolves to 0 and leaves
   * the bindings as they are.
   */
  discoverRelayBindings(): Promise<number> {
    this.discovered++;
    return Promise.resolve(0);
  }
}

export class FakeWorkspaceSource implements ChatsWorkspaceSource {
  readonly #listeners = new ChangeNotifier();
  constructor(public bindings: ChatsWorkspaceBinding[] = []) {}
  subscribe = (l: () => void): (() => void) => this.#listeners.subscribe(l);
}

/** The pairing results holder: rows or nothing. */
export class FakePairingResults implements ChatsPairingResultsSource {
  readonly #listeners = new ChangeNotifier();
  /**
   * Undefined means there are no results to hold, which differs from an empty list of rows.
   */
  rows: readonly unknown[] | undefined;
  constructor(rows?: readonly unknown[]) {
    this.rows = rows;
  }
  subscribe = (l: () => void): (() => void) => this.#listeners.subscribe(l);
  set(rows: readonly unknown[] | undefined): void {
    this.rows = rows;
    this.#listeners.notify();
  }
  /**
   * Goes through `set`, so listeners hear about the clearing as well.
   */
  clear(): void {
    this.set(undefined);
  }
}

/**
 * Default arguments are evaluated on each call, so two calls do not share binding or workspace
 * fakes. Pass your own instance to change it later in the test.
 */
export function fakeSources(
  store: ChatsStore | undefined,
  bindings: ChatsBindingSource = new FakeBindingSource(),
  workspaces: ChatsWorkspaceSource = new FakeWorkspaceSource(),
): ChatsSources {
  return { store, bindings, workspaces, pairedAgents: emptyPairedAgentsSource };
}

/**
 * Shared by all `msg` calls of the loaded module and never reset, so a generated id depends on how
 * many messages came before.
 */
let seq = 0;

export function msg(
  role: 'user' | 'assistant' | 'tool',
  text: string,
  at: number,
  extra: Partial<ConstructorParameters<typeof VessaMessage>[0]> = {},
): VessaMessage {
  // Counts up even when `extra` brings its own id, so generated numbers can have gaps.
  seq++;
  return new VessaMessage({
    id: extra.id ?? `m${seq}`,
    role: VessaMessageRole[role],
    text,
    timestamp: new Date(at),
    ...extra,
  });
}

export function conv(init: VessaConversationInit): VessaConversation {
  return new VessaConversation(init);
}

/**
 * `boundAt` is given as text and parsed by Date. `extra` is spread last and can replace any of the
 * fields, including the three positional ones.
 */
export function binding(
  runtime: string,
  sessionId: string,
  boundAt: string,
  extra: Partial<ConstructorParameters<typeof CliBinding>[0]> = {},
): CliBinding {
  return new CliBinding({
    runtime,
    sessionId,
    boundAt: new Date(boundAt),
    hostName: 'host',
    clientToken: '',
    ...extra,
  });
}
