/**
 * The local relay started as its own process (server/main.ts through tsx) on a free port, with an
 * in-memory database and test control on; for Node tests and benchmarks that talk to it over
 * HTTP only, as the app does.
 */
import { spawn } from 'node:child_process';
import { bearerHeader } from '../../app/http/headers';

export interface ChildRelay {
  /** The relay's base address, e.g. http://127.0.0.1:40123. */
  readonly base: string;
  /** A JSON call; throws with the status and body when the reply is not 2xx. */
  call(
    method: string,
    path: string,
    body?: unknown,
    bearer?: string,
  ): Promise<Record<string, unknown>>;
  stop(): void;
}

/** A guest session of `userId` and the gateway of its demo computer's openclaw agent. */
export interface DemoOpenClaw {
  readonly token: string;
  readonly gatewayId: string;
  readonly clientToken: string;
}

export async function startChildRelay(timeoutMs = 20_000): Promise<ChildRelay> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      ':memory:',
      '--static',
      '',
      '--test-control',
      'on',
    ],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`relay did not start: ${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited ${String(code)}: ${out}`));
    });
  });
  const call: ChildRelay['call'] = async (method, path, body, bearer) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) Object.assign(headers, bearerHeader(bearer));
    const res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  return { base, call, stop: () => void child.kill('SIGTERM') };
}

export async function demoOpenClaw(relay: ChildRelay, userId: string): Promise<DemoOpenClaw> {
  const session = await relay.call('POST', '/v1/app-users/session', { userId });
  const token = (session.user as { token: string }).token;
  const reply = await relay.call('GET', '/v1/app-users/me/binding', undefined, token);
  const bindings = reply.bindings as {
    gatewayId: string;
    runtimeKind: string;
    clientToken: string;
  }[];
  const openclaw = bindings.find((b) => b.runtimeKind === 'openclaw');
  return {
    token,
    gatewayId: openclaw?.gatewayId ?? '',
    clientToken: openclaw?.clientToken ?? '',
  };
}
