import { startRelay, type RelayOptions, type RunningRelay } from '../relay';
import { randomToken, sha256Hex } from './crypto';

/** A relay on a free loopback port with an in-memory database, for tests that talk HTTP to it. */
export interface TestRelay extends RunningRelay {
  readonly logLines: string[];
  /** JSON request helper: returns the status, the parsed body and the headers. */
  call(
    method: string,
    path: string,
    options?: { token?: string | null; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: unknown; text: string; headers: Headers }>;
  /** Opens a guest session for `userId` and returns its token. */
  guest(userId: string): Promise<string>;
  /**
   * Another live token of an existing user, as a second sign-in would give (the session route
   * renews a user that holds a live token only with that token).
   */
  extraToken(userId: string): string;
  /** Signs a phone number in with the code from test control and returns the user. */
  phoneLogin(phone: string): Promise<{ userId: string; token: string }>;
}

export async function startTestRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const logLines: string[] = [];
  const relay = await startRelay({
    staticDir: '',
    withoutAgents: true,
    log: (line) => logLines.push(line),
    ...options,
  });
  const call: TestRelay['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(relay.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  };
  const guest = async (userId: string) => {
    const res = await call('POST', '/v1/app-users/session', { body: { userId } });
    if (res.status !== 200) throw new Error(`session failed: ${res.text}`);
    return (res.body as { user: { token: string } }).user.token;
  };
  const phoneLogin = async (phone: string) => {
    await call('POST', '/v1/app-users/sms/send-code', { body: { phone, email: null } });
    const code = (await call('GET', `/__test/codes?phone=${phone}`)).body as { code: string };
    const res = await call('POST', '/v1/app-users/phone-login', {
      body: { phone, code: code.code },
    });
    if (res.status !== 200) throw new Error(`login failed: ${res.text}`);
    return (res.body as { user: { userId: string; token: string } }).user;
  };
  const extraToken = (userId: string) => {
    const token = randomToken(32);
    const now = Date.now();
    relay.relay.deps.db
      .prepare(
        'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256Hex(token), userId, now, now + 86_400_000);
    return token;
  };
  return { ...relay, logLines, call, guest, extraToken, phoneLogin };
}
