/*
 * Plain data for one simulated host. Its single model supplies both defaultModel and
 * contextTokens, and the tools map gives the names that the scripts put into their tool calls.
 */
import type { HostFamily } from './types';

export const claudeHost: HostFamily = {
  runtime: 'claude',
  label: 'Claude Code',
  agents: [
    { agentId: 'main', name: 'Claude Code', avatar: '✳️', description: 'Coding agent · Careful' },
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
  tools: { shell: 'Bash', read: 'Read', task: 'Task' },
  subagents: false,
  features: ['sessions.list', 'sessions.abort', '/clear', '/compact', '/review'],
  listsModels: false,
};
