/*
 * Constant description of the openclaw runtime, the one family with two agents. Model ids carry
 * their provider as a prefix, and defaultModel has to be written the same way. contextTokens is
 * the default model's window of 200000, not the second model's 1047576.
 */
import type { HostFamily } from './types';

export const openclawHost: HostFamily = {
  runtime: 'openclaw',
  label: 'OpenClaw',
  agents: [
    { agentId: 'main', name: 'Claw', avatar: '🦞', description: 'General assistant · Friendly' },
    { agentId: 'writer', name: 'Quill', avatar: '🪶', description: 'Writer · Concise' },
  ],
  models: [
    {
      id: 'anthropic/claude-sonnet-4',
      provider: 'anthropic',
      title: 'Claude Sonnet 4',
      contextWindow: 200000,
    },
    { id: 'openai/gpt-4.1', provider: 'openai', title: 'GPT-4.1', contextWindow: 1047576 },
  ],
  defaultModel: 'anthropic/claude-sonnet-4',
  contextTokens: 200000,
  tools: { shell: 'exec', read: 'read', task: 'sessions_spawn' },
  subagents: false,
  features: [
    'sessions.list',
    'sessions.usage',
    'sessions.abort',
    'config.get',
    '/status',
    '/new',
    '/compact',
  ],
  listsModels: false,
};
