/**
 * One live controller per thread key, shared by the screens that show it and
 * disposed as soon as the last of them lets go.
 */
import {
  AgentThreadController,
  type AgentThreadControllerOptions,
  type AgentThreadKey,
  type ThreadEventSource,
} from './AgentThreadController';

interface Held {
  readonly controller: AgentThreadController;
  count: number;
}

export class AgentThreadControllers {
  private readonly held = new Map<string, Held>();

  /**
   * `source` is read for every new controller, so a rebuilt stream client
   * (new relay address or token) is the one new controllers use.
   */
  constructor(
    private readonly source: () => ThreadEventSource,
    private readonly options: () => AgentThreadControllerOptions = () => ({}),
  ) {}

  /** The controller of the key, started; call `release` with the same key when done. */
  acquire(key: AgentThreadKey): AgentThreadController {
    const id = key.identity;
    let h = this.held.get(id);
    if (!h) {
      h = { controller: new AgentThreadController(key, this.source(), this.options()), count: 0 };
      this.held.set(id, h);
      void h.controller.start();
    }
    h.count++;
    return h.controller;
  }

  release(key: AgentThreadKey): Promise<void> {
    const id = key.identity;
    const h = this.held.get(id);
    if (!h) return Promise.resolve();
    h.count--;
    if (h.count > 0) return Promise.resolve();
    this.held.delete(id);
    return h.controller.dispose();
  }

  /** The controller of the key while someone holds it; never starts one. */
  peek(key: AgentThreadKey): AgentThreadController | undefined {
    return this.held.get(key.identity)?.controller;
  }

  get size(): number {
    return this.held.size;
  }

  /** Disposes every controller (a new relay address or token, or sign-out). */
  async disposeAll(): Promise<void> {
    const all = [...this.held.values()];
    this.held.clear();
    await Promise.all(all.map((h) => h.controller.dispose()));
  }
}
