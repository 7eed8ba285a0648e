// The host sessions created for each command-line runtime, one holder per runtime word.

import { Subscribable } from '../platform/Subscribable';
import { provider, type ProviderContainer } from '../app/container';
import { agentClientsCode, configKey } from '../app/providers';
import { debugLog } from '../app/log';
import type { AgentApi } from '../relay/AgentApi';
import { ExtEventLog } from '../relay/CliBindingStore';
import type { HostThreadRecord } from '../relay/relayRecords';
import {
  createHostSession,
  restartCliSession,
  type RuntimeSessionsNotifierLike,
} from '../relay/sessionActions';

export { restartCliSession };

/** The host sessions of one runtime word, newest first, and the state of a running creation. */
export class RuntimeSessionsNotifier extends Subscribable implements RuntimeSessionsNotifierLike {
  readonly runtime: string;
  readonly api: Pick<AgentApi, 'createThread'>;
  readonly log: ExtEventLog;
  busy = false;
  lastError = '';
  #sessions: readonly HostThreadRecord[] = [];

  constructor(
    runtime: string,
    api: Pick<AgentApi, 'createThread'>,
    log: ExtEventLog = new ExtEventLog('session', debugLog),
  ) {
    super();
    this.runtime = runtime;
    this.api = api;
    this.log = log;
  }

  get sessions(): readonly HostThreadRecord[] {
    return this.#sessions;
  }

  /** True while a session is being created. */
  get creating(): boolean {
    return this.busy;
  }

  prepend(record: HostThreadRecord): void {
    this.#sessions = [record, ...this.#sessions];
  }

  override notify(): void {
    super.notify();
  }

  /** A new host thread of this runtime; its session id, or undefined (at once while one runs). */
  createHostSession(): Promise<string | undefined> {
    return createHostSession(this);
  }

  dispose(): void {
    this.clearListeners();
  }
}

/** The holders of a container, made on first use of each runtime word. */
export class RuntimeSessionsFamily {
  readonly #make: (runtime: string) => RuntimeSessionsNotifier;
  readonly #byRuntime = new Map<string, RuntimeSessionsNotifier>();

  constructor(make: (runtime: string) => RuntimeSessionsNotifier) {
    this.#make = make;
  }

  of(runtime: string): RuntimeSessionsNotifier {
    let n = this.#byRuntime.get(runtime);
    if (!n) {
      n = this.#make(runtime);
      this.#byRuntime.set(runtime, n);
    }
    return n;
  }

  dispose(): void {
    for (const n of this.#byRuntime.values()) n.dispose();
    this.#byRuntime.clear();
  }
}

/** One `RuntimeSessionsNotifier` per runtime word; a new session (another user) starts afresh. */
export const runtimeSessionsProvider = provider<RuntimeSessionsFamily>(
  'RuntimeSessions',
  (c: ProviderContainer) =>
    new RuntimeSessionsFamily(
      (runtime) =>
        new RuntimeSessionsNotifier(runtime, {
          createThread: (r, title, metadata) =>
            agentClientsCode().then((m) =>
              c.read(m.agentApiProvider).createThread(r, title, metadata),
            ),
        }),
    ),
  (c) => configKey(c),
  (family) => family.dispose(),
);
