/*
 * Checks which conversations listNoteShareTargets keeps and how it names them, with a fake store
 * that supplies identities and runtimes.
 */
import { describe, expect, it } from 'vitest';
import { VessaConversation } from '../store/VessaConversation';
import { listNoteShareTargets } from './noteShareTargets';

describe('note share targets', () => {
  it('lists workspace conversations with a session; a placeholder name reads as unnamed', () => {
    const list = [
      new VessaConversation({ id: 'a', workspacePath: '/w/a', sessionKey: 'k1', title: 'Alpha' }),
      new VessaConversation({ id: 'b', workspacePath: '/w/b', sessionKey: '' }),
      new VessaConversation({ id: 'c', sessionKey: 'k3', agentName: 'Agent' }),
      new VessaConversation({ id: 'd', workspacePath: '/w/d', sessionKey: 'k4' }),
    ];
    const rows = listNoteShareTargets({
      visibleConversations: list,
      // Gives d the unset-identity text, which counts as no name although it is not blank.
      resolveAgentIdentity: (c) => ({
        name: c.id === 'd' ? 'Identity not set' : c.title,
        emoji: '📁',
      }),
      configForConversation: (c) => ({ runtimeKind: c.id === 'a' ? 'hermes' : 'openclaw' }),
    });
    // Conversation b drops out for its empty session key and c for its missing workspace path, so
    // its agentName never matters.
    expect(
      rows.map((r) => [r.conversation.id, r.name, r.runtimeLabel, r.nameIsPlaceholder]),
    ).toEqual([
      ['a', 'Alpha', 'Hermes', false],
      ['d', 'Unnamed workspace', 'OpenClaw', true],
    ]);
  });
});
