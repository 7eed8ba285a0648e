/*
 * Constant description of the hermes runtime. Both models have a window of 131072 tokens, so
 * contextTokens fits either. This is the one family with listsModels set, matched by models.list
 * among its features.
 */
import type { HostFamily } from './types';

export const hermesHost: HostFamily = {
  runtime: 'hermes',
  label: 'Hermes',
  agents: [{ agentId: 'main', name: 'Hermes', avatar: '🪽', description: 'Messenger · Quick' }],
  models: [
    { id: 'hermes-4-405b', provider: 'nous', title: 'Hermes 4 405B', contextWindow: 131072 },
    { id: 'hermes-4-70b', provider: 'nous', title: 'Hermes 4 70B', contextWindow: 131072 },
  ],
  defaultModel: 'hermes-4-70b',
  contextTokens: 131072,
  tools: { shell: 'terminal', read: 'read_file', task: 'delegate_task' },
  subagents: false,
  features: ['sessions.list', 'models.list', 'config.get', '/model', '/reset'],
  listsModels: true,
};
