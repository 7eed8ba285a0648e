// Finds the workspaces on the user's paired hosts: one scan per runtime over the relay's
// remote-procedure route, each answer kept for a minute per host and runtime.

import { HttpTimeoutError } from '../app/http/httpCall';
import { debugLog } from '../app/log';
import type { Clock } from '../relay/clock';
import { Subscribable } from '../platform/Subscribable';
import {
  HOST_BINDINGS_PATH,
  RUNTIME_RPC_PATH,
  isObject,
  isOk,
  jsonOf,
  workspaceRequest,
  type WorkspaceCallOptions,
} from './workspaceCalls';
import {
  buildGroup,
  isStale,
  markFailed,
  markReady,
  parseScanReply,
  type ImportedKeys,
  type ScanAgent,
  type WorkspaceScanCacheEntry,
  type WorkspaceScanGroup,
  type WorkspaceScanPhase,
} from './workspaceScan';
import type { WorkspaceRelayPort } from './WorkspaceBindingRepository';

export interface WorkspaceScanTarget {
  readonly runtime: string;
  readonly gatewayId: string;
  readonly clientToken: string;
  /** The computer's name, when the binding names one. */
  readonly hostName?: string;
}

/** What the scan reads of the rest of the app. */
export interface WorkspaceScanPorts extends WorkspaceRelayPort {
  /** The command-line bindings (runtime, gateway id in `sessionId`, client token). */
  cliBindings(): readonly {
    runtime: string;
    sessionId: string;
    clientToken: string;
    hostName?: string;
  }[];
  /** Conversations with their relay gateway, client token and effective runtime. */
  conversationTargets(): readonly {
    linkedGateway?: string;
    linkedRelayClientToken?: string;
    runtime: string;
  }[];
  importedKeys(): ImportedKeys;
  /** Asks the relay for the command-line bindings again (the host's binding is gone). */
  refreshCliBindings(): void;
  readonly clock: Clock;
}

const HOST_BINDINGS_TIMEOUT_MS = 3_000;
const SCAN_TIMEOUT_MS = 5_000;
const log = (line: string): void => debugLog(`[WorkspaceScanRepo] ${line}`);
// eslint-disable-next-line no-restricted-syntax -- a log line, not shown to the user
const OFFLINE_NOTE = '(gateway 可能离线)';

const agentOf = (t: WorkspaceScanTarget): ScanAgent => ({
  gatewayId: t.gatewayId,
  hostName: t.hostName ?? '',
});

const cacheKey = (runtime: string, gatewayId: string): string =>
  `${runtime.toLowerCase()}|${gatewayId}`;

export class WorkspaceScanRepo extends Subscribable {
  readonly #cache = new Map<string, WorkspaceScanCacheEntry>();
  /** The gateway each runtime was last scanned on; its entry is the runtime's state. */
  readonly #targetOf = new Map<string, string>();

  constructor(
    private readonly ports: WorkspaceScanPorts,
    private readonly options: WorkspaceCallOptions = {},
  ) {
    super();
  }

  /** Changes with every change of the cache (the views' snapshot). */
  readonly getVersion = (): number => this.version;

  /** The user's host bindings on the relay, one per gateway, or undefined. */
  async fetchServerScanTargets(): Promise<WorkspaceScanTarget[] | undefined> {
    const url = this.ports.relayUrl().trim();
    const token = this.ports.appUserToken().trim();
    if (url === '' || token === '') return undefined;
    let res;
    try {
      res = await workspaceRequest('GET', url, HOST_BINDINGS_PATH, token, undefined, {
        ...this.options,
        timeoutMs: HOST_BINDINGS_TIMEOUT_MS,
      });
    } catch (error) {
      log(`/me/binding fetch error: ${String(error)}`);
      return undefined;
    }
    if (!isOk(res.status)) return undefined;
    const body = jsonOf(res.text);
    if (!isObject(body) || !Array.isArray(body.bindings)) return undefined;
    const out: WorkspaceScanTarget[] = [];
    for (const item of body.bindings as unknown[]) {
      if (!isObject(item)) continue;
      const runtime = String(item.runtimeKind ?? '')
        .trim()
        .toLowerCase();
      if (runtime === '') continue;
      const gatewayId = String(item.gatewayId ?? '').trim();
      if (gatewayId === '' || out.some((t) => t.gatewayId === gatewayId)) continue;
      const clientToken = String(item.clientToken ?? '').trim();
      const hostName = String(item.hostName ?? '').trim();
      out.push({ runtime, gatewayId, clientToken, hostName });
    }
    log(`/me/binding returned ${out.length} bindings: ${out.map((t) => t.runtime).join(',')}`);
    return out;
  }

  /** The phone's own records: command-line bindings, then OpenClaw and Hermes conversations. */
  localScanTargets(): WorkspaceScanTarget[] {
    const out: WorkspaceScanTarget[] = [];
    try {
      for (const b of this.ports.cliBindings()) {
        out.push({
          runtime: b.runtime,
          gatewayId: b.sessionId,
          clientToken: b.clientToken,
          ...(b.hostName !== undefined && b.hostName !== '' ? { hostName: b.hostName } : {}),
        });
      }
    } catch {
      // the binding store cannot be read: no targets from it
    }
    const seen = new Set(out.map((t) => t.gatewayId));
    try {
      for (const c of this.ports.conversationTargets()) {
        const gateway = (c.linkedGateway ?? '').trim();
        if (gateway === '' || seen.has(gateway)) continue;
        if (c.runtime !== 'openclaw' && c.runtime !== 'hermes') continue;
        out.push({
          runtime: c.runtime,
          gatewayId: gateway,
          clientToken: (c.linkedRelayClientToken ?? '').trim(),
        });
        seen.add(gateway);
      }
    } catch {
      // what was gathered so far
    }
    return out;
  }

  /**
   * The targets to scan: the relay's first, then the phone's, one per gateway, so every
   * computer's agent of a runtime is asked for its own workspaces.
   */
  async scanTargets(): Promise<WorkspaceScanTarget[]> {
    const server = (await this.fetchServerScanTargets()) ?? [];
    const local = this.localScanTargets();
    const union: WorkspaceScanTarget[] = [];
    for (const t of [...server, ...local]) {
      if (t.runtime === '' || union.some((u) => u.gatewayId === t.gatewayId)) continue;
      union.push(t);
    }
    log(
      `union source: ${union.length} bindings (server=${server.length} + fallback=${local.length}) runtimes=${union.map((t) => t.runtime).join(',')}`,
    );
    return union;
  }

  async scanAll(force = false): Promise<WorkspaceScanGroup[]> {
    const targets = await this.scanTargets();
    if (targets.length === 0) return [];
    const imported = this.ports.importedKeys();
    const results = await Promise.all(targets.map((t) => this.scanRuntime(imported, t, force)));
    return results.filter((g): g is WorkspaceScanGroup => g !== undefined);
  }

  private store(target: WorkspaceScanTarget, entry: WorkspaceScanCacheEntry) {
    const runtime = target.runtime.toLowerCase();
    this.#cache.set(cacheKey(runtime, target.gatewayId), entry);
    this.#targetOf.set(runtime, target.gatewayId);
    this.notify();
  }

  private failed(imported: ImportedKeys, target: WorkspaceScanTarget): WorkspaceScanGroup {
    this.store(target, markFailed(this.ports.clock.now()));
    return buildGroup(imported, target.runtime, [], true, agentOf(target));
  }

  async scanRuntime(
    imported: ImportedKeys,
    target: WorkspaceScanTarget,
    force: boolean,
  ): Promise<WorkspaceScanGroup | undefined> {
    const { runtime, gatewayId, clientToken } = target;
    const key = cacheKey(runtime, gatewayId);
    const cached = this.#cache.get(key);
    if (!force && cached && !isStale(cached, this.ports.clock.now())) {
      this.#targetOf.set(runtime.toLowerCase(), gatewayId);
      return buildGroup(
        imported,
        runtime,
        cached.failed ? [] : cached.workspaces,
        cached.failed,
        agentOf(target),
      );
    }
    const url = this.ports.relayUrl().trim();
    const token = this.ports.appUserToken().trim();
    if (url === '' || token === '') return undefined;
    if (clientToken === '') {
      log(`runtime=${runtime} missing clientToken — skipped`);
      return undefined;
    }
    let res;
    try {
      res = await workspaceRequest(
        'POST',
        url,
        RUNTIME_RPC_PATH,
        token,
        {
          method: 'workspaces.scan',
          gatewayId,
          clientToken,
          params: { limit: 50, includeBranch: true },
        },
        { ...this.options, timeoutMs: SCAN_TIMEOUT_MS },
      );
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        log(`runtime=${runtime} timeout — cached as scanFailed ${OFFLINE_NOTE}`);
      } else {
        log(`runtime=${runtime} network error — cached as scanFailed (${String(error)})`);
      }
      return this.failed(imported, target);
    }
    const status = res.status;
    if (status === 408) {
      log(`runtime=${runtime} 408 — cached as scanFailed ${OFFLINE_NOTE}`);
      return this.failed(imported, target);
    }
    if (status === 410) {
      log(`runtime=${runtime} 410 — discoverFromRelay + skip`);
      this.ports.refreshCliBindings();
      return undefined;
    }
    if (isOk(status)) {
      let workspaces;
      try {
        workspaces = parseScanReply(res.text);
      } catch (error) {
        log(`runtime=${runtime} parse error — ${String(error)}`);
        return undefined;
      }
      this.store(target, markReady(workspaces, this.ports.clock.now()));
      return buildGroup(imported, runtime, workspaces, false, agentOf(target));
    }
    if (status >= 500) {
      log(`runtime=${runtime} 5xx=${status} — caching failed + scanFailed placeholder`);
      return this.failed(imported, target);
    }
    log(`runtime=${runtime} unexpected ${status} — skipped`);
    return undefined;
  }

  /** The scan state of a runtime on the host it was last scanned on. */
  phaseOf(runtime: string): { phase: WorkspaceScanPhase; count: number } {
    const lower = runtime.toLowerCase();
    const gateway = this.#targetOf.get(lower);
    const entry = gateway === undefined ? undefined : this.#cache.get(cacheKey(lower, gateway));
    if (!entry || isStale(entry, this.ports.clock.now())) return { phase: 'scanning', count: 0 };
    if (entry.failed) return { phase: 'failed', count: 0 };
    return { phase: 'ready', count: entry.workspaces.length };
  }

  /** Starts a background scan when the runtime has no fresh answer. */
  ensureScan(runtime: string): void {
    if (this.phaseOf(runtime).phase !== 'scanning') return;
    void this.scanAll(false).catch((error: unknown) => log(`scan failed: ${String(error)}`));
  }

  /** Drops the runtime's answers and scans again in the background. */
  refreshRuntime(runtime: string): void {
    const lower = runtime.toLowerCase();
    for (const key of [...this.#cache.keys()]) {
      if (key.startsWith(`${lower}|`)) this.#cache.delete(key);
    }
    this.#targetOf.delete(lower);
    this.notify();
    void this.scanAll(false).catch((error: unknown) => log(`scan failed: ${String(error)}`));
  }
}
