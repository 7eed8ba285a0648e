/*
 * Runs the companion command as a real child process against a test relay and checks its exit
 * status, its output and what the relay recorded. One relay serves the cases that need it, so each
 * of them uses its own pairing code and user id. A case usually plays the app first by creating a
 * code, then runs the command as the computer, then asks the relay what came of it.
 */
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';

/**
 * Resolved from this module's own URL, so the tests find the command whatever directory they are
 * started from.
 */
const CLI = fileURLToPath(new URL('../../bin/velmarine.mjs', import.meta.url));

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay({ withoutAgents: false, demoHost: false });
});
afterAll(() => relay.close());

/** Runs the companion command and gives its exit status and output. */
function velmarine(...args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // process.execPath runs the command with the same Node binary as the tests. The 20 s limit is
    // below the suite's 30 s, so a hanging command is killed and reported through its result
    // before the test itself times out.
    execFile(process.execPath, [CLI, ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      // execFile puts the exit status in error.code as a number. For a failed start the code is a
      // string and for a killed process it is null; both count as status 1. The promise never
      // rejects, so cases can check failures like any other result.
      const status = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ status, stdout, stderr });
    });
  });
}

/**
 * Plays the app's side: signs in a guest and registers the code the command will claim. The token
 * it returns lets a case look at that user's bindings afterwards.
 */
async function appWithCode(userId: string, code: string): Promise<string> {
  const token = await relay.guest(userId);
  const res = await relay.call('POST', '/v1/pair-sessions', {
    token,
    body: { code, runtimeKind: 'openclaw', clientUserId: userId, ttlSeconds: 600 },
  });
  expect(res.status).toBe(200);
  return token;
}

// Each case starts a Node process: a busy machine may need more than the default time.
describe('the velmarine command', { timeout: 30_000 }, () => {
  it('pairs every runtime of the computer and reports them, printing no secret', async () => {
    const token = await appWithCode('cli-user-1', '2468');
    // The code is typed with a blank inside, yet the session 2468 is found and the output shows
    // 2468.
    const run = await velmarine('pair', '24 68', '--relay', relay.url, '--host', 'Desk Mac');
    // Checked before the status, so that a failing run shows its error text in the test report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split('\n')).toEqual([
      `Pairing "Desk Mac" through the relay at ${relay.url}.`,
      'OpenClaw: claimed; the app binds it while its pairing screen shows 2468.',
      'Hermes: claimed; the app binds it while its pairing screen shows 2468.',
      'Claude Code: paired as a command-line agent of the app.',
      'Codex: paired as a command-line agent of the app.',
      // What the claim bound, and what it left to the app (no app binds it here).
      'Done: Claude Code, Codex of "Desk Mac" are paired. They get a chat tile once you import ' +
        'a workspace of theirs in the app.',
      'OpenClaw, Hermes of "Desk Mac" are bound only by the app: keep its pairing screen open on ' +
        'code 2468. If the app left that screen, make a new code there and run its command again.',
    ]);
    const inventory = await relay.call('GET', '/v1/pair-sessions/2468/host-inventory');
    expect(inventory.body).toMatchObject({
      status: 'ready',
      runtimes: ['openclaw', 'hermes', 'claude', 'codex'],
    });
    const list = await relay.call('GET', '/v1/app-users/me/binding', { token });
    const bindings = (list.body as { bindings: { runtimeKind: string; clientToken: string }[] })
      .bindings;
    // OpenClaw and Hermes are claimed but missing here, since no app has bound them; the two
    // command-line agents are bound by the claim itself.
    expect(bindings.map((b) => b.runtimeKind)).toEqual(['claude', 'codex']);
    for (const b of bindings) expect(run.stdout).not.toContain(b.clientToken);
  });

  it('claims only the runtime it is given', async () => {
    await appWithCode('cli-user-2', '1357');
    const run = await velmarine('pair', '1357', '--runtime', 'hermes', '--relay', relay.url);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Hermes: claimed');
    expect(run.stdout).not.toContain('OpenClaw');
    const inventory = await relay.call('GET', '/v1/pair-sessions/1357/host-inventory');
    expect((inventory.body as { runtimes: string[] }).runtimes).toEqual(['hermes']);
  });

  // In these rows status 1 goes with a refusal by the relay, and status 2 with arguments the
  // command cannot use.
  it.each([
    [['pair', '8642', '--relay', ''], 1, 'does not know this pairing code or it has expired'],
    [['pair', '12345'], 2, 'is not a pairing code'],
    [['pair', '1234', '--runtime', 'emacs'], 2, 'unknown runtime "emacs"'],
    [['frobnicate'], 2, 'unknown command'],
  ])('refuses %j with status %i', async (args, status, message) => {
    // The table is built while tests are collected, before beforeAll has started the relay, so its
    // address can only be put in after the --relay flag here.
    const withRelay = args.map((a, i) => (a === '' && args[i - 1] === '--relay' ? relay.url : a));
    const run = await velmarine(...withRelay);
    expect(run.status).toBe(status);
    expect(run.stderr).toContain(message);
  });

  it('says when no relay answers', async () => {
    // A port that was free a moment ago: nothing listens on it.
    const port = await new Promise<number>((done) => {
      // Port 0 lets the system pick a free port. The promise resolves only after the server has
      // closed, so the command finds nobody listening there.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as AddressInfo;
        server.close(() => done(free));
      });
    });
    const run = await velmarine('pair', '1234', '--relay', `http://127.0.0.1:${port}`);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`could not reach the relay at http://127.0.0.1:${port}`);
    expect(run.stderr).toContain('Is it running?');
  });

  it('prints its help', async () => {
    const run = await velmarine('--help');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('velmarine pair <code> [--runtime <runtime>]');
  });

  it('prints a QR pairing link that the app can claim', async () => {
    const run = await velmarine('qr', '--relay', relay.url, '--host', 'Lab', '--runtime', 'codex');
    expect(run.status).toBe(0);
    // The code itself, drawn in half blocks, then the link it holds.
    expect(run.stdout.split('\n').filter((l) => /[█▀▄]/.test(l)).length).toBeGreaterThan(8);
    // The link is the last line printed; trim removes the final newline, which would otherwise
    // leave an empty last element.
    const link = run.stdout.trim().split('\n').at(-1) ?? '';
    const url = new URL(link);
    expect(url.protocol).toBe('velmarine:');
    const code = url.searchParams.get('code') ?? '';
    const token = await relay.guest('cli-user-3');
    // Claims with the code taken from the link, as an app would after scanning, so the test also
    // proves that the printed code exists on the relay.
    const claim = await relay.call('POST', `/v1/pair-sessions/${code}/scan-claim`, {
      token,
      body: {},
    });
    expect(claim.status).toBe(200);
    expect((claim.body as { bindings: { runtimeKind: string }[] }).bindings).toMatchObject([
      { runtimeKind: 'codex', hostName: 'Lab' },
    ]);
  });
});
