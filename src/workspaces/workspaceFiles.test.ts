/*
 * Checks the file-name rules, the remembered object keys, reading and writing a conversation's
 * files, and the preview's choice between a stored copy and the host. The store tests drive the
 * real read and write functions through an in-memory port, whose scripted relay client records the
 * methods called and their parameters. A read or write resolves the conversation, checks the name,
 * calls the relay if needed and merges the file into the port's cache, so the assertions look at
 * both the relay record and the cache. Object keys live in module state shared between tests and
 * are cleared before the tests that assert on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { previewBaseName } from '../chat/preview/previewText';
import { scriptedRelayClient, type RelayScript } from '../store/testing';
import { VessaConversation } from '../store/VessaConversation';
import { WorkspaceFile } from '../store/workspaceFiles';
import { fetchFixedMemoryFile, replyLogText } from './workspaceFileCalls';
import { formatFileSize, isFixedMemoryFile, isSafeWorkspaceFileName } from './workspaceFileNames';
import {
  forgetWorkspaceFileObjectKeys,
  objectKeyForWorkspaceFileName,
  rememberWorkspaceFileObjectKey,
} from './workspaceFileObjectKeys';
import {
  readWorkspaceFile,
  readWorkspaceFileDetail,
  writeWorkspaceFile,
  type CachedWorkspaceFiles,
  type WorkspaceFilesPort,
} from './workspaceFileStore';

describe('file names', () => {
  // "a..b.md" has no separator and is still refused, because ".." is rejected anywhere in the
  // name. The control characters are caught by code: NUL and tab lie below 0x20, and DEL is 0x7f.
  // The repeated "x" is one character over the limit of 100.
  it.each([
    ['MEMORY.md', true],
    ['notes 2.md', true],
    ['a..b.md', false],
    ['..', false],
    ['.env', false],
    ['a/b.md', false],
    ['a\\b.md', false],
    ['x\u0000y', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['', false],
    ['x'.repeat(101), false],
  ])('%j is safe: %s', (name, safe) => expect(isSafeWorkspaceFileName(name)).toBe(safe));

  // " memory.MD " is trimmed and upper-cased to "MEMORY.MD" before comparing. The last three
  // runtimes have empty lists, so the store sends even MEMORY.md through the agent-file functions
  // for them.
  it.each([
    [' memory.MD ', 'openclaw', true],
    [' memory.MD ', 'hermes', true],
    ['AGENTS.md', 'openclaw', true],
    ['AGENTS.md', 'hermes', false],
    ['MEMORY.md', 'claude', false],
    ['MEMORY.md', 'codex', false],
    ['MEMORY.md', 'deepagents', false],
  ] as const)('%j is a memory file of %s: %s', (name, runtime, fixed) =>
    expect(isFixedMemoryFile(name, runtime)).toBe(fixed),
  );

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it is divided
  // by 1024 to 1023.999 and rounds up to "1024.0 KB".
  it.each([
    [undefined, '--'],
    [0, '--'],
    [-5, '--'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('size %j reads %j', (size, text) => expect(formatFileSize(size)).toBe(text));

  // The preview's rule is narrower than the workspace one: "Makefile" passes
  // isSafeWorkspaceFileName, yet has no preview name here.
  it.each([
    ['README.md', 'README.md'],
    ['..', undefined],
    ['.hidden.md', undefined],
    ['Makefile', undefined],
    ['a\u0001.md', undefined],
  ])('the preview looks %j up as %j', (name, base) => expect(previewBaseName(name)).toBe(base));
});

describe('remembered object keys', () => {
  beforeEach(() => forgetWorkspaceFileObjectKeys());

  it('keeps keys per scope and path', () => {
    rememberWorkspaceFileObjectKey('main@s', '/w/main/MEMORY.md', 'k-main');
    rememberWorkspaceFileObjectKey('writer@s', '/w/writer/MEMORY.md', 'k-writer');
    // A blank key is ignored and does not erase the earlier one, so the next lookup still finds
    // "k-main".
    rememberWorkspaceFileObjectKey('main@s', '/w/main/MEMORY.md', ' ');
    expect(objectKeyForWorkspaceFileName('main@s', '/w/main/MEMORY.md')).toBe('k-main');
    // A bare name has no exact entry, so it is matched against base names and answers only when
    // exactly one path fits.
    expect(objectKeyForWorkspaceFileName('main@s', 'MEMORY.md')).toBe('k-main');
    expect(objectKeyForWorkspaceFileName('writer@s', 'MEMORY.md')).toBe('k-writer');
    expect(objectKeyForWorkspaceFileName('other@s', 'MEMORY.md')).toBeUndefined();
    // A second path with the same base name makes the bare name ambiguous, so the lookup gives
    // none instead of picking one.
    rememberWorkspaceFileObjectKey('main@s', '/w/main/sub/MEMORY.md', 'k-2');
    expect(objectKeyForWorkspaceFileName('main@s', 'MEMORY.md')).toBeUndefined();
  });
});

/**
 * The gateway id and client token are filled in, so reads and writes skip the credential-restore
 * step.
 */
const config = new ConnectionConfig({
  relayUrl: 'http://relay',
  relayGatewayId: 'gw1',
  relayClientToken: 'ct',
  agentId: 'writer',
  runtimeKind: 'openclaw',
});

function portOf(script: RelayScript, cache?: Partial<CachedWorkspaceFiles>) {
  const relay = scriptedRelayClient(script);
  const conversation = VessaConversation.fromJson({
    id: 'c1',
    title: 'Quill',
    sessionKey: 'agent:writer:main',
    agentId: 'writer',
  });
  // With a blank agent and scope the cache belongs to nobody, so a read goes to the host unless
  // the test passes its own cache.
  let files: CachedWorkspaceFiles = { items: [], agentId: '', scopeKey: '', ...cache };
  const refreshed: string[] = [];
  let saves = 0;
  const port: WorkspaceFilesPort = {
    relayClient: relay.client,
    config,
    isSignedIn: true,
    // A getter is needed because a merge replaces the whole object; a plain property would keep
    // showing the first cache.
    get workspaceFiles() {
      return files;
    },
    mergeWorkspaceFiles: (f) => {
      files = f;
    },
    conversationById: (id) => (id === 'c1' ? conversation : undefined),
    configForConversation: () => config,
    agentIdForConversation: () => 'writer',
    runtimeScopeKey: () => 'scope',
    isConversationReachable: () => true,
    restoreRelayCredentials: () => Promise.resolve(false),
    saveSnapshot: () => {
      saves++;
    },
    refreshLinkedOpenClawIdentity: (o) => {
      refreshed.push(o.conversationId ?? '');
      return Promise.resolve();
    },
  };
  return { port, relay, files: () => files, refreshed, saves: () => saves };
}

/**
 * The reply shape the file calls expect. The extra fields are spread last, so they can also
 * override the name or path.
 */
const entry = (name: string, extra: Record<string, unknown> = {}) => ({
  file: { name, path: `/w/writer/${name}`, ...extra },
});

describe('reading and writing a file of a conversation', () => {
  it('answers cached content of the same agent and scope without a host call', async () => {
    const cached = new WorkspaceFile({
      name: 'MEMORY.md',
      path: '/p',
      missing: false,
      content: 'c',
    });
    // The empty script and the different letter case show that the cache alone answers, matching
    // names without regard to case.
    const { port, relay } = portOf({}, { items: [cached], agentId: 'writer', scopeKey: 'scope' });
    expect(await readWorkspaceFile(port, 'c1', 'memory.md')).toBe('c');
    expect(relay.calls).toEqual([]);
  });

  it('fetches a memory file by its route, for the agent of the request, and caches it', async () => {
    const { port, relay, files } = portOf({
      'memory.files.get': { payload: entry('MEMORY.md', { content: 'fresh' }) },
    });
    expect(await readWorkspaceFile(port, 'c1', 'MEMORY.md')).toBe('fresh');
    expect(relay.calls).toEqual(['memory.files.get']);
    // The memory route sends no agent id, unlike the agent-file route tested next.
    expect(relay.params[0]).toEqual({ name: 'MEMORY.md' });
    expect(files()).toMatchObject({ agentId: 'writer', scopeKey: 'scope' });
    expect(files().items.map((f) => f.content)).toEqual(['fresh']);
  });

  it('reads another file by "agents.files.get" with the agent id', async () => {
    const { port, relay } = portOf({
      'agents.files.get': { payload: entry('plan.md', { content: 'p' }) },
    });
    expect(await readWorkspaceFile(port, 'c1', 'plan.md')).toBe('p');
    expect(relay.params[0]).toEqual({ agentId: 'writer', name: 'plan.md' });
  });

  it.each(['../secrets', 'a/b.md', '.env'])('refuses the name %j before any call', async (name) => {
    const { port, relay } = portOf({});
    await expect(readWorkspaceFile(port, 'c1', name)).rejects.toThrow(
      'This file name cannot be used.',
    );
    await expect(writeWorkspaceFile(port, 'c1', 'x', name)).rejects.toThrow(
      'This file name cannot be used.',
    );
    expect(relay.calls).toEqual([]);
  });

  it('falls back to cached content when the fetch fails, and fails without it', async () => {
    // This entry has no content, so there is nothing to fall back to and the host's error is
    // passed on.
    const cached = new WorkspaceFile({ name: 'plan.md', path: '/p', missing: false });
    const { port } = portOf(
      { 'agents.files.get': { error: 'host offline' } },
      { items: [cached], agentId: 'writer', scopeKey: 'scope' },
    );
    await expect(readWorkspaceFile(port, 'c1', 'plan.md')).rejects.toThrow('host offline');
  });

  it('tells a missing file from one it could not read', async () => {
    const { port } = portOf({
      'memory.files.get': (p) => ({
        payload:
          p.name === 'HEARTBEAT.md' ? entry('HEARTBEAT.md', { missing: true }) : { file: 'x' },
      }),
    });
    expect((await readWorkspaceFileDetail(port, 'c1', 'HEARTBEAT.md'))?.file?.missing).toBe(true);
    // A reply whose "file" is not an object still gives a result, but one without a file; a
    // missing file comes back with its flag set.
    expect((await readWorkspaceFileDetail(port, 'c1', 'MEMORY.md'))?.file).toBeUndefined();
  });

  it('writes, caches the stored file and refreshes the identity after SOUL.md', async () => {
    const { port, relay, files, refreshed } = portOf({
      'memory.files.set': (p) => ({ payload: entry(String(p.name), { content: p.content }) }),
    });
    // The lower-case name is sent to the host as typed, while the route choice and the identity
    // refresh compare it without regard to case.
    const file = await writeWorkspaceFile(port, 'c1', 'be kind', 'soul.md');
    expect(file.content).toBe('be kind');
    expect(relay.params[0]).toEqual({ name: 'soul.md', content: 'be kind' });
    expect(files().items).toHaveLength(1);
    expect(refreshed).toEqual(['c1']);
  });

  it('fails with a message when nothing was written', async () => {
    const { port } = portOf({ 'agents.files.set': { payload: { ok: true } } });
    await expect(writeWorkspaceFile(port, 'c1', 'x', 'plan.md')).rejects.toThrow(
      'This connection does not support workspace file writes',
    );
    await expect(writeWorkspaceFile(port, 'gone', 'x', 'plan.md')).rejects.toThrow(
      'This connection does not support workspace file writes',
    );
    // A blank name fails here with the name message, whereas a read answers undefined for it.
    await expect(writeWorkspaceFile(port, 'c1', 'x', ' ')).rejects.toThrow(
      'This file name cannot be used.',
    );
  });

  it('logs the length of a memory file, not its text', async () => {
    const { relay } = portOf({
      'memory.files.get': { payload: entry('MEMORY.md', { content: 'secret diary' }) },
    });
    const file = await fetchFixedMemoryFile(relay.client, config, 'MEMORY.md');
    expect(file?.content).toBe('secret diary');
    const line = replyLogText(entry('MEMORY.md', { content: 'secret diary' }));
    // "secret diary" is 12 characters long, counting the space.
    expect(line).toContain('contentLen=12');
    expect(line).not.toContain('secret');
  });
});

describe('the preview of a file named in a message', () => {
  it("reads the agent's stored copy by its key, and never looks up an unsafe name", async () => {
    const { loadText } = await import('../chat/preview/previewText');
    const names: string[] = [];
    // The loader is a function that also carries a key lookup, so one object offers both the host
    // read and the stored copy.
    const loader = Object.assign(
      (name: string) => {
        names.push(name);
        return Promise.resolve('from the host');
      },
      { objectKeyFor: (p: string) => (p === '/w/main/MEMORY.md' ? 'uploads/k' : undefined) },
    );
    const fetched: string[] = [];
    const fetchStub = ((url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response('stored copy'));
    }) as unknown as typeof fetch;
    const resolver = (key: string) => Promise.resolve(`https://objects/${key}`);
    const ws = { name: 'MEMORY.md', path: '/w/main/MEMORY.md', missing: false };
    expect(
      await loadText({
        source: 'MEMORY.md',
        workspaceFile: ws,
        loadWorkspaceFile: loader,
        resolver,
        fetch: fetchStub,
      }),
    ).toBe('stored copy');
    expect(fetched).toEqual(['https://objects/uploads/k']);
    await expect(
      loadText({ source: '../../etc/passwd', loadWorkspaceFile: loader }),
    ).rejects.toThrow('File not found');
    await expect(loadText({ source: 'notes/..', loadWorkspaceFile: loader })).rejects.toThrow();
    // This must be checked before the next load, since the list keeps growing: neither the stored
    // copy nor the refused names reached the loader.
    expect(names).toEqual([]);
    // The folder part is dropped before the loader is asked, so it receives only "plan.md".
    expect(await loadText({ source: 'docs/plan.md', loadWorkspaceFile: loader })).toBe(
      'from the host',
    );
    expect(names).toEqual(['plan.md']);
  });
});
