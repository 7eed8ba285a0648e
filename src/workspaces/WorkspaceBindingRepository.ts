// The user's workspace bindings on the relay, with the last list seen kept in memory so that
// the scan can mark workspaces already imported and the chat list can match its rows.

import { Subscribable } from '../platform/Subscribable';
import {
  WORKSPACES_PATH,
  isObject,
  isOk,
  workspaceRequest,
  type WorkspaceCallOptions,
} from './workspaceCalls';
import { WorkspaceBinding, WorkspaceBindingNotFoundException } from './WorkspaceBinding';

/** The relay address and app-user token of the current connection settings. */
export interface WorkspaceRelayPort {
  relayUrl(): string;
  appUserToken(): string;
}

const DIRECT_POST_TIMEOUT_MS = 15_000;

function readItems(text: string, op: string): WorkspaceBinding[] {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${op}: unexpected response shape`);
  }
  if (!isObject(body)) throw new Error(`${op}: unexpected response shape`);
  if (!Array.isArray(body.items)) throw new Error(`${op}: missing items array`);
  return body.items.map((item: unknown) => {
    if (!isObject(item)) throw new Error(`${op}: unexpected response shape`);
    return WorkspaceBinding.fromJson(item);
  });
}

export class WorkspaceBindingRepository extends Subscribable {
  #bindings: WorkspaceBinding[] = [];

  constructor(
    private readonly relay: WorkspaceRelayPort,
    private readonly options: WorkspaceCallOptions = {},
  ) {
    super();
  }

  /** A copy of the last list seen. */
  get bindings(): readonly WorkspaceBinding[] {
    return [...this.#bindings];
  }

  private requireToken(): string {
    const token = this.relay.appUserToken().trim();
    if (token === '') throw new Error('WorkspaceBindingRepository: not authenticated');
    return token;
  }

  async fetchAll(): Promise<void> {
    const token = this.requireToken();
    const res = await workspaceRequest(
      'GET',
      this.relay.relayUrl(),
      WORKSPACES_PATH,
      token,
      undefined,
      this.options,
    );
    if (!isOk(res.status)) throw new Error(`fetchAll failed: HTTP ${res.status}`);
    this.#bindings = readItems(res.text, 'fetchAll');
    this.notify();
  }

  /** Stores the bindings on the relay and merges what it answers by id. */
  async importBatch(list: readonly WorkspaceBinding[]): Promise<readonly WorkspaceBinding[]> {
    if (list.length === 0) return [];
    const token = this.requireToken();
    const res = await workspaceRequest(
      'POST',
      this.relay.relayUrl(),
      WORKSPACES_PATH,
      token,
      { items: list.map((b) => b.toJson()) },
      this.options,
    );
    if (!isOk(res.status)) throw new Error(`importBatch failed: HTTP ${res.status}`);
    const stored = readItems(res.text, 'importBatch');
    this.mergeBindings(stored);
    return stored;
  }

  /** Adds a binding the caller already stored on the relay (created from the app). */
  mergeBindings(stored: readonly WorkspaceBinding[]): void {
    const next = [...this.#bindings];
    for (const b of stored) {
      const at = next.findIndex((x) => x.id === b.id);
      if (at >= 0) next[at] = b;
      else next.push(b);
    }
    this.#bindings = next;
    this.notify();
  }

  async softDelete(id: number): Promise<void> {
    const token = this.requireToken();
    const res = await workspaceRequest(
      'DELETE',
      this.relay.relayUrl(),
      `${WORKSPACES_PATH}/${id}`,
      token,
      undefined,
      this.options,
    );
    if (res.status === 404) throw new WorkspaceBindingNotFoundException(id);
    if (!isOk(res.status)) throw new Error(`softDelete failed: HTTP ${res.status}`);
    this.#bindings = this.#bindings.filter((b) => b.id !== id);
    this.notify();
  }

  /**
   * Stores one binding right after a workspace was created on a host; 15 s; leaves the local
   * list alone and gives what the relay stored (or nothing when the reply is unreadable).
   */
  async postWorkspaceBindingDirect(
    binding: WorkspaceBinding,
    token: string,
    relayUrl: string,
  ): Promise<WorkspaceBinding | undefined> {
    const res = await workspaceRequest(
      'POST',
      relayUrl,
      WORKSPACES_PATH,
      token,
      { items: [binding.toJson()] },
      { ...this.options, timeoutMs: DIRECT_POST_TIMEOUT_MS },
    );
    if (!isOk(res.status)) {
      throw new Error(`_postWorkspaceBindingDirect: HTTP ${res.status}: ${res.text}`);
    }
    try {
      return readItems(res.text, 'postWorkspaceBindingDirect')[0];
    } catch {
      return undefined;
    }
  }
}
