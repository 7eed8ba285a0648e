/*
 * Checks what happens once the user answers the confirmation for deleting a conversation or an
 * agent binding. Recording ports stand in for the dialog, the store and the relay, and put their
 * calls into one shared list, so the tests can compare order as well as content. The order
 * matters: workspace bindings are dropped last, and only if the deletions before them succeeded.
 */
import { describe, expect, it } from 'vitest';
import type { CliBinding } from '../relay/CliBindingStore';
import type { VessaConversation } from '../store/VessaConversation';
import type { ChatsWorkspaceBinding } from './chatsSources';
import {
  confirmDeleteBinding,
  confirmDeleteConversation,
  type ConfirmRequest,
  type DeletePorts,
} from './deleteActions';
import { binding, conv } from './testing';

/**
 * The class is local to this test, so the code under test can tell it from other errors only by
 * its name or message, not by `instanceof`.
 */
class NotFound extends Error {
  override name = 'WorkspaceBindingNotFoundException';
}

/**
 * Builds the ports with defaults that let a deletion through: the user agrees, the view is mounted
 * and the lists are empty. Each test overrides just what it needs.
 */
function ports(
  o: {
    conversations?: VessaConversation[];
    bindings?: CliBinding[];
    workspaces?: ChatsWorkspaceBinding[];
    answer?: boolean;
    mounted?: boolean;
    softDeleteFails?: Record<string, Error>;
  } = {},
) {
  const calls: string[] = [];
  const asked: ConfirmRequest[] = [];
  const logs: string[] = [];
  const p: DeletePorts = {
    confirm: (r) => {
      asked.push(r);
      return Promise.resolve(o.answer ?? true);
    },
    mounted: () => o.mounted ?? true,
    conversations: () => o.conversations ?? [],
    deleteContact: (id) => {
      // Ports note the call before they settle, so the list shows attempts, including those that
      // fail.
      calls.push(`deleteContact:${id}`);
      return Promise.resolve();
    },
    bindings: () => o.bindings ?? [],
    unbindAgentBinding: (id) => {
      calls.push(`unbind:${id}`);
      return Promise.resolve();
    },
    workspaceBindings: () => o.workspaces ?? [],
    softDelete: (id) => {
      calls.push(`softDelete:${id}`);
      // Failures are looked up by workspace binding id; the numeric id 1 matches the record key
      // `1`, since object keys are strings.
      const fail = o.softDeleteFails?.[id];
      return fail ? Promise.reject(fail) : Promise.resolve();
    },
    log: (l) => logs.push(l),
  };
  return { p, calls, asked, logs };
}

const ws = (id: number, agentId: string, workspacePath: string): ChatsWorkspaceBinding => ({
  id,
  agentId,
  workspacePath,
});

describe('confirmDeleteConversation', () => {
  it('deletes a workspace conversation and only its own workspace bindings; the pairing stays', async () => {
    // The path is padded to show that it is compared trimmed. Of the three workspace bindings only
    // 1 matches both gateway and path: 2 differs in agent and 3 in path.
    const c = conv({ id: 'w1', workspacePath: ' /repo ', linkedGateway: 'gw' });
    const { p, calls, asked } = ports({
      bindings: [binding('claude', 'gw', '2026-01-01T00:00:00Z')],
      workspaces: [ws(1, 'gw', '/repo'), ws(2, 'other', '/repo'), ws(3, 'gw', '/else')],
    });
    await confirmDeleteConversation(p, c);
    expect(asked[0]?.title).toBe('Delete Workspace?');
    expect(asked[0]?.destructive).toBe(true);
    // There is no `unbind:gw` although a binding for that gateway exists, since other
    // conversations may still rely on the pairing.
    expect(calls).toEqual(['deleteContact:w1', 'softDelete:1']);
  });

  it('keeps the workspace bindings when the conversation delete stops', async () => {
    const c = conv({ id: 'w1', workspacePath: '/repo', linkedGateway: 'gw' });
    const { p, calls } = ports({ workspaces: [ws(1, 'gw', '/repo')] });
    // Replaces the port after it was built, and still records the id so that the attempt stays
    // visible in `calls`.
    p.deleteContact = (id) => {
      calls.push(`deleteContact:${id}`);
      return Promise.reject(new Error('unbind not confirmed'));
    };
    await expect(confirmDeleteConversation(p, c)).rejects.toThrow('unbind not confirmed');
    expect(calls).toEqual(['deleteContact:w1']);
  });

  it('goes on when a workspace binding is already gone or fails', async () => {
    // With no linked gateway the path alone selects the workspace bindings, so all three match
    // despite their different agents.
    const c = conv({ id: 'w1', workspacePath: '/repo' });
    const { p, calls, logs } = ports({
      workspaces: [ws(1, 'x', '/repo'), ws(2, 'y', '/repo'), ws(3, 'z', '/repo')],
      softDeleteFails: { 1: new NotFound('gone'), 2: new Error('HTTP 500') },
    });
    await confirmDeleteConversation(p, c);
    expect(calls).toEqual(['deleteContact:w1', 'softDelete:1', 'softDelete:2', 'softDelete:3']);
    // Binding 1 was already gone, which is the wanted end state and is not logged. Binding 2
    // failed for another reason and is, and binding 3 is still tried after both.
    expect(logs).toEqual(['[chats] softDelete workspace binding failed: Error: HTTP 500']);
  });

  it('deletes every conversation of a shared gateway once, hidden ones included', async () => {
    // Gateway ids are compared trimmed: ` gw `, `gw` and `gw ` are one gateway, so `a`, `b` and
    // `c` go while `d` stays.
    const tapped = conv({ id: 'a', linkedGateway: ' gw ' });
    const { p, calls, asked } = ports({
      conversations: [
        tapped,
        conv({ id: 'b', linkedGateway: 'gw', hiddenFromChats: true }),
        conv({ id: 'c', linkedGateway: 'gw ' }),
        conv({ id: 'd', linkedGateway: 'other' }),
      ],
      bindings: [binding('claude', 'gw', '2026-01-01T00:00:00Z')],
      workspaces: [ws(4, 'gw', '/x'), ws(5, 'other', '/y')],
    });
    await confirmDeleteConversation(p, tapped);
    expect(asked[0]?.title).toBe('Delete Agent?');
    // One unbind comes first, then the conversations in list order, then the workspace bindings of
    // that gateway whatever their path; `softDelete:5` is absent because it belongs to another
    // agent.
    expect(calls).toEqual([
      'unbind:gw',
      'deleteContact:a',
      'deleteContact:b',
      'deleteContact:c',
      'softDelete:4',
    ]);
  });

  it('keeps the workspace bindings when the relay does not confirm the unbind', async () => {
    const tapped = conv({ id: 'a', linkedGateway: 'gw' });
    const { p, calls } = ports({ conversations: [tapped], workspaces: [ws(4, 'gw', '/x')] });
    p.deleteContact = (id) => {
      calls.push(`deleteContact:${id}`);
      return Promise.reject(new Error('relay unbind is not confirmed'));
    };
    // The rejection reaches the caller instead of being swallowed, and `softDelete:4` is not
    // attempted.
    await expect(confirmDeleteConversation(p, tapped)).rejects.toThrow('not confirmed');
    expect(calls).toEqual(['deleteContact:a']);
  });

  it('skips the unbind when no binding holds the gateway', async () => {
    const c = conv({ id: 'a', linkedGateway: 'gw' });
    // The list of bindings is empty here, so there is nothing to unbind and the conversation is
    // deleted straight away.
    const { p, calls } = ports({ conversations: [c] });
    await confirmDeleteConversation(p, c);
    expect(calls).toEqual(['deleteContact:a']);
  });

  it('deletes a conversation without gateway directly; a cancel or a closed tab changes nothing', async () => {
    const c = conv({ id: 'a' });
    const done = ports();
    // The ports list no conversations, so the deletion works from the conversation passed in.
    await confirmDeleteConversation(done.p, c);
    expect(done.calls).toEqual(['deleteContact:a']);
    const cancelled = ports({ answer: false });
    await confirmDeleteConversation(cancelled.p, c);
    expect(cancelled.calls).toEqual([]);
    // The answer is still yes, but the view is gone by the time it counts, and that alone must
    // stop the deletion.
    const gone = ports({ mounted: false });
    await confirmDeleteConversation(gone.p, c);
    expect(gone.calls).toEqual([]);
  });
});

describe('confirmDeleteBinding', () => {
  it('unbinds and then drops every conversation of that session', async () => {
    const b = binding('codex', 's1', '2026-01-01T00:00:00Z');
    const { p, calls } = ports({
      conversations: [
        conv({ id: 'x', linkedGateway: 's1' }),
        conv({ id: 'y', linkedGateway: 's1' }),
      ],
    });
    await confirmDeleteBinding(p, b);
    // The binding's session id is matched against `linkedGateway`, and the unbind precedes the
    // conversation deletes.
    expect(calls).toEqual(['unbind:s1', 'deleteContact:x', 'deleteContact:y']);
  });

  it('unbinds even when no conversation belongs to it, and nothing on cancel', async () => {
    const b = binding('codex', 's1', '2026-01-01T00:00:00Z');
    // An empty conversation list must not cut the action short, as the binding is what the user
    // asked to delete.
    const alone = ports();
    await confirmDeleteBinding(alone.p, b);
    expect(alone.calls).toEqual(['unbind:s1']);
    const cancelled = ports({ answer: false });
    await confirmDeleteBinding(cancelled.p, b);
    expect(cancelled.calls).toEqual([]);
  });
});
