/*
 * Constant description of the codex runtime; defaultModel repeats the one id in models, and
 * contextTokens is the total that the scripts' usage reports show.
 */
import type { HostFamily } from './types';

export const codexHost: HostFamily = {
  runtime: 'codex',
  label: 'Codex',
  agents: [{ agentId: 'main', name: 'Codex', avatar: '🧩', description: 'Coding agent · Direct' }],
  models: [{ id: 'gpt-5-codex', provider: 'openai', title: 'GPT-5 Codex', contextWindow: 272000 }],
  defaultModel: 'gpt-5-codex',
  contextTokens: 272000,
  tools: { shell: 'shell', read: 'read_file', task: 'spawn' },
  subagents: false,
  features: ['sessions.list', 'sessions.abort', '/diff', '/approvals'],
  listsModels: false,
};
