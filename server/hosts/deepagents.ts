/*
 * Constant description of the deepagents runtime, the one family with subagents set to true, which
 * lets the sub-agent script open a child run instead of declining.
 */
import type { HostFamily } from './types';

export const deepagentsHost: HostFamily = {
  runtime: 'deepagents',
  label: 'DeepAgents',
  agents: [
    { agentId: 'main', name: 'Deep Agent', avatar: '🌊', description: 'Researcher · Thorough' },
  ],
  models: [
    {
      id: 'claude-sonnet-4-5',
      provider: 'anthropic',
      title: 'Claude Sonnet 4.5',
      contextWindow: 200000,
    },
  ],
  defaultModel: 'claude-sonnet-4-5',
  contextTokens: 200000,
  tools: { shell: 'execute', read: 'read_file', task: 'task' },
  subagents: true,
  features: ['sessions.list', 'sessions.abort', '/plan'],
  listsModels: false,
};
