import type { RelayApp, RelayDeps, RelayModule } from '../core/types';

/** The agents API, live event streams, relay RPC, gateways and the simulated hosts. */
export function createAgentsModule(): RelayModule {
  let deps: RelayDeps | null = null;
  return {
    mount(app: RelayApp, d: RelayDeps) {
      deps = d;
      void app;
    },
    onUserCreated(userId: string) {
      void userId;
      void deps;
    },
    close() {
      deps = null;
    },
  };
}
