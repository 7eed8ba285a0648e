/*
 * Gathers the one set of shared services that the agents routes receive when they are mounted, so
 * that runs, history and live streams work on the same store and gateways.
 */
import type { RelayDeps } from '../core/types';
import type { GatewayStore } from '../gateways/GatewayStore';
import type { HostManager } from '../hosts/HostManager';
import type { RunEngine } from '../hosts/RunEngine';
import type { AgentStore } from './AgentStore';
import type { HistoryWriter } from './history';
import type { StreamHub } from './stream';

/** Everything the routes of the agents module share. */
export interface AgentsContext {
  readonly deps: RelayDeps;
  readonly store: AgentStore;
  readonly gateways: GatewayStore;
  readonly engine: RunEngine;
  readonly hosts: HostManager;
  readonly history: HistoryWriter;
  readonly streams: StreamHub;
}
