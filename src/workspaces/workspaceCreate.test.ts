/*
 * Runs the create flow against a fake fetch and recording ports, so no relay or store is needed.
 * The cases follow the flow's order: names refused before anything is sent, host answers that end
 * in an error text, and a full creation with its request and binding. The last group checks how a
 * binding is read from JSON and written back.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../relay/clock';
import type { WorkspaceBinding } from './WorkspaceBinding';
import { WorkspaceBinding as Binding } from './WorkspaceBinding';
import { callWorkspaceCreate, submitCreate, type CreatePorts } from './workspaceCreate';

/**
 * The arrays are returned by reference and fill up while the flow runs, so a test reads them after
 * awaiting it. The default answer, an empty object, lacks ok: true and so counts as a failed
 * creation.
 */
function rig(reply: { status: number; body: unknown } = { status: 200, body: {} }) {
  const sent: unknown[] = [];
  const errors: string[] = [];
  const posted: WorkspaceBinding[] = [];
  // Records the parsed body and gives the same answer to every request. Bindings do not pass
  // through here, since postBinding is a port of its own.
  const fetch = async (_url: string, init?: RequestInit): Promise<Response> => {
    sent.push(JSON.parse(String(init?.body)));
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
  const ports: CreatePorts = {
    runtime: 'openclaw',
    binding: { gatewayId: 'gw_a', hostName: 'Demo', clientToken: 'ct', gatewayBaseUrl: '' },
    relayUrl: () => 'http://relay.test',
    appUserToken: () => 'tok',
    postBinding: async (b) => {
      posted.push(b);
    },
    upsertPairedConversation: () => 'conv-1',
    applyIdentity: () => {},
    rescanRuntime: () => {},
    showError: (t) => errors.push(t),
    clock: systemClock,
    callOptions: { fetch },
  };
  return { ports, sent, errors, posted };
}

describe('submitCreate', () => {
  // Each name is either empty after trimming or has a character outside A-Z, a-z, 0-9 and the
  // hyphen: a dot, slash, tilde, space or accented letter.
  it.each(['', '   ', '..', '../etc', 'a/b', '~', '~/x', 'my proj', 'naïve'])(
    'refuses the directory %j without sending it',
    async (dir) => {
      const r = rig();
      await expect(
        submitCreate(r.ports, { name: 'n', avatarKey: '📁', workDir: dir }),
      ).rejects.toThrow();
      expect(r.sent).toEqual([]);
      expect(r.errors).toEqual([
        'Invalid workspace name. Use lowercase letters, numbers, and hyphens only.',
      ]);
    },
  );

  // Each row stops at a different check: a known code with its own text, a status outside 2xx, an
  // ok answer without workspacePath, and JSON that is an array instead of an object.
  it.each([
    [
      { status: 200, body: { ok: false, code: 'openclaw_not_installed' } },
      'OpenClaw is not installed. Please install it first.',
    ],
    [{ status: 502, body: {} }, 'Failed to create workspace: http_error_502'],
    [{ status: 200, body: { ok: true } }, 'Failed to create workspace: unknown_error'],
    [{ status: 200, body: [] }, 'Failed to create workspace: parse_error'],
  ])('a host answer %j shows %s and binds nothing', async (reply, text) => {
    const r = rig(reply);
    await expect(
      submitCreate(r.ports, { name: 'n', avatarKey: '📁', workDir: 'ok-1' }),
    ).rejects.toThrow();
    expect(r.errors).toEqual([text]);
    expect(r.posted).toEqual([]);
  });

  it('creates, binds with the identity and sends the name alone', async () => {
    const r = rig({ status: 200, body: { ok: true, workspacePath: '/w/ok-1', created: true } });
    await submitCreate(r.ports, {
      name: 'Mine',
      avatarKey: '🦄',
      workDir: ' ok-1 ',
      avatarBg: '#112233',
    });
    // Compares the whole body: the directory arrives trimmed, and the display name "Mine" is not
    // part of the request.
    expect(r.sent).toEqual([
      {
        method: 'workspaces.create',
        gatewayId: 'gw_a',
        clientToken: 'ct',
        params: { runtime: 'openclaw', name: 'ok-1' },
      },
    ]);
    // The display name and the look chosen by the user go into the binding instead, next to the
    // path the host answered.
    expect(r.posted[0]!.toJson()).toMatchObject({
      workspacePath: '/w/ok-1',
      workspaceName: 'Mine',
      overrideAvatar: '🦄',
      overrideBg: '#112233',
    });
  });

  it('without a host binding of the runtime sends nothing', async () => {
    const r = rig();
    // The directory "a" is valid, so the refusal can only come from the missing binding.
    await expect(
      submitCreate(
        { ...r.ports, binding: undefined },
        { name: 'n', avatarKey: '📁', workDir: 'a' },
      ),
    ).rejects.toThrow('no_binding_found');
    expect(r.sent).toEqual([]);
  });
});

describe('callWorkspaceCreate', () => {
  it('a transport failure is a network error', async () => {
    const fetch = async (): Promise<Response> => {
      throw new TypeError('offline');
    };
    // The call resolves although fetch throws: the failure comes back as a result with a code.
    const res = await callWorkspaceCreate('c', 'g', 'n', 't', 'http://relay.test', 'openclaw', {
      fetch,
    });
    expect(res).toMatchObject({ ok: false, code: 'network_error' });
  });
});

describe('WorkspaceBinding', () => {
  it('writes twelve keys and never the id; reads a numeric id and an ISO time', () => {
    // Fields left out of the JSON get defaults; the text form below shows the missing runtimeKind
    // as empty.
    const b = Binding.fromJson({ id: 7, workspacePath: '/p', createdAt: '2026-01-02T03:04:05Z' });
    expect(Object.keys(b.toJson())).toHaveLength(12);
    expect(b.toJson()).not.toHaveProperty('id');
    expect(b.createdAt.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(String(b)).toBe('WorkspaceBinding(id=7, runtimeKind=, path=/p)');
  });

  // In order: no id, an id given as text, a time that is no date, and a host name that is a
  // number.
  it.each([{}, { id: '7' }, { id: 1, createdAt: 'yesterday' }, { id: 1, hostName: 3 }])(
    '%j fails to read',
    (json) => {
      expect(() => Binding.fromJson(json)).toThrow();
    },
  );
});
