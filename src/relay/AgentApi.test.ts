/*
 * Runs the agents client against a real local HTTP server and checks both directions: the exact
 * method, path, headers and body it sends, and what it makes of each reply. One server serves all
 * the tests. A test first assigns the shared `reply` handler, then makes its call, and then reads
 * the recorded request through `last()`. Because `reply` and the request list are shared, the
 * tests have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  AgentApi,
  AgentApiConfig,
  AgentReplyTypeError,
  agentErrorCategoryOf,
  agentErrorCategoryText,
  isRetryableApiError,
} from './AgentApi';
import {
  ApiException,
  ConflictException,
  ForbiddenException,
  NotFoundException,
  RateLimitedException,
  ServerException,
  UnauthorizedException,
} from '../app/http/errors';
import { type TestServer, headerOrder, sendJson, startTestServer } from './testing/httpFixture';

let server: TestServer;
/**
 * Looked up again at each request by the server's handler, so assigning it takes effect at once.
 * It keeps its value into the next test, so a test that depends on the answer must assign it
 * before its call.
 */
let reply: (res: ServerResponse) => void = (res) => sendJson(res, 200, { ok: true });

beforeAll(async () => {
  server = await startTestServer((_req, res) => reply(res));
});
afterAll(() => server.close());

/**
 * Builds a new client for each call. The fixed locale keeps the result independent of the language
 * of the running environment, and `path` is appended to the server address to try base URLs that
 * are not bare hosts.
 */
function api(path = ''): AgentApi {
  return new AgentApi(server.url + path, 'tok', { locale: () => 'en' });
}

/**
 * Throws when nothing was recorded, so a call that sent no request fails here with a clear
 * message.
 */
function last() {
  const r = server.requests.at(-1);
  if (!r) throw new Error('no request');
  return r;
}

describe('AgentApi requests', () => {
  it('refuses an empty token before any request', () => {
    // The server is shared, so the count is compared with its earlier value and not with zero.
    const before = server.requests.length;
    expect(() => new AgentApi(server.url, '')).toThrow('clientToken or bridgeToken required');
    expect(server.requests.length).toBe(before);
  });

  // Both the path `/api/` and the query `?x=1` of the base URL must disappear: the request goes to
  // `/v1/agents/threads` alone.
  it('sends createThread to the host root even when the base URL has a path', async () => {
    reply = (res) => sendJson(res, 200, { thread_id: 'th_1' });
    expect(await api('/api/?x=1').createThread('claude')).toEqual({ thread_id: 'th_1' });
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/v1/agents/threads');
    expect(last().body).toBe('{"runtime":"claude"}');
    // The filter leaves out headers that the HTTP stack adds by itself. The array comparison then
    // checks the order of the remaining ones as well as their presence.
    expect(
      headerOrder(last()).filter(
        (h) => h.startsWith('x-') || h === 'authorization' || h === 'content-type',
      ),
    ).toEqual(['x-locale', 'authorization', 'x-agent-caps', 'content-type']);
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last().headers.authorization).toBe('Bearer tok');
    expect(last().headers['x-device-id']).toBeUndefined();
  });

  // Each row holds a label, the call, the expected path and the expected body. Bodies are compared
  // as text, so key order counts and an omitted argument must leave no key behind. Ids are encoded
  // as one path segment: `th 1` becomes `th%201` and `r/1` becomes `r%2F1`.
  it.each([
    [
      'thread with title',
      (a: AgentApi) => a.createThread('openclaw', 'T'),
      '/v1/agents/threads',
      '{"runtime":"openclaw","title":"T"}',
    ],
    [
      'thread with metadata',
      (a: AgentApi) =>
        a.createThread('openclaw', 'T', { conversation_id: 'c', openclaw_gateway_id: 'g' }),
      '/v1/agents/threads',
      '{"runtime":"openclaw","title":"T","metadata":{"conversation_id":"c","openclaw_gateway_id":"g"}}',
    ],
    [
      'run, plain',
      (a: AgentApi) => a.createRun('th 1', [{ type: 'text', format: 'plain', text: 'hi' }]),
      '/v1/agents/threads/th%201/runs',
      '{"input":{"blocks":[{"type":"text","format":"plain","text":"hi"}]},"stream":false}',
    ],
    [
      'run with cid and options',
      (a: AgentApi) => a.createRun('th', [], 'u-1', { workspace_path: '/w' }),
      '/v1/agents/threads/th/runs',
      '{"input":{"blocks":[]},"stream":false,"cid":"u-1","options":{"workspace_path":"/w"}}',
    ],
    [
      'resume without value',
      (a: AgentApi) => a.resumeRun('reject', 'i1', 'r/1', 'th'),
      '/v1/agents/threads/th/runs/r%2F1/resume',
      '{"interrupt_id":"i1","decision":"reject"}',
    ],
    [
      'resume with a list value',
      (a: AgentApi) => a.resumeRun('resolve', 'i1', 'r', 'th', ['a', 1]),
      '/v1/agents/threads/th/runs/r/resume',
      '{"interrupt_id":"i1","decision":"resolve","value":["a",1]}',
    ],
    [
      'resume with a text value',
      (a: AgentApi) => a.resumeRun('resolve', 'i1', 'r', 'th', 'yes'),
      '/v1/agents/threads/th/runs/r/resume',
      '{"interrupt_id":"i1","decision":"resolve","value":"yes"}',
    ],
  ])('%s: exact path and body', async (_n, call, path, body) => {
    reply = (res) => sendJson(res, 200, {});
    await call(api());
    expect(last().url).toBe(path);
    expect(last().body).toBe(body);
  });

  it('lists events with one query parameter and no content type', async () => {
    reply = (res) => sendJson(res, 200, { events: [] });
    expect(await api().listEvents('th', 120)).toEqual({ events: [] });
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/v1/agents/threads/th/events?limit=120');
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().headers['x-agent-caps']).toBe('thinking,interrupt,subagent,media,webview,todo');
  });
});

describe('AgentApi replies', () => {
  // Both replies pass the status check with no bytes to parse. They must give `{}`, since
  // `JSON.parse` would throw on empty text.
  it.each([
    ['204', (res: ServerResponse) => res.writeHead(204).end()],
    ['200 empty', (res: ServerResponse) => res.writeHead(200).end()],
  ])('%s gives an empty map', async (_n, r) => {
    reply = r;
    expect(await api().createThread('x')).toEqual({});
  });

  // `[1,2]` is valid JSON, so it gets past the parser and fails at the object check that follows.
  it('fails a 2xx JSON list as a type failure', async () => {
    reply = (res) => sendJson(res, 200, [1, 2]);
    await expect(api().createThread('x')).rejects.toBeInstanceOf(AgentReplyTypeError);
  });

  it('decodes by the charset named in the reply', async () => {
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      // In ISO-8859-1 the é is the single byte 0xE9, which is not valid UTF-8 in this position.
      // Decoding without regard to the named charset would not give `café`.
      res.end(Buffer.from('{"title":"caf\xe9"}', 'latin1'));
    };
    expect(await api().createThread('x')).toEqual({ title: 'café' });
  });

  // Each row gives the status, the exception class, the reply body, the expected code and the
  // expected category. The last two rows cover the fallback: a 502 without a body gets the code
  // `http.502`, and a 418 whose code is the number 7 gets `http.418`. Neither is in the category
  // table, so both are `unknown`.
  it.each([
    [
      401,
      UnauthorizedException,
      { error: { code: 'auth.invalid_token', message: 'bad' } },
      'auth.invalid_token',
      'auth',
    ],
    [
      403,
      ForbiddenException,
      { error: { code: 'auth.scope_denied', message: 'no' } },
      'auth.scope_denied',
      'auth',
    ],
    [
      404,
      NotFoundException,
      { error: { code: 'thread.not_found', message: 'x' } },
      'thread.not_found',
      'resourceState',
    ],
    [
      409,
      ConflictException,
      { error: { code: 'run.not_running', message: 'x' } },
      'run.not_running',
      'resourceState',
    ],
    [
      429,
      RateLimitedException,
      { error: { code: 'quota.exceeded', message: 'x' } },
      'quota.exceeded',
      'quota',
    ],
    [
      503,
      ServerException,
      { error: { code: 'runtime.unavailable', message: 'x' } },
      'runtime.unavailable',
      'runtime',
    ],
    [502, ServerException, undefined, 'http.502', 'unknown'],
    [418, ApiException, { error: { code: 7, message: 'x' } }, 'http.418', 'unknown'],
  ])(
    'status %i raises its kind with code and category',
    async (status, kind, body, code, category) => {
      reply = (res) => sendJson(res, status, body);
      // Turns the rejection into a value to inspect. A call that succeeds gives `undefined`, which
      // then fails the class check.
      const err: unknown = await api()
        .createRun('t', [])
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(kind);
      const e = err as ApiException;
      expect(e.status).toBe(status);
      expect(e.code).toBe(code);
      expect(agentErrorCategoryOf(e)).toBe(category);
    },
  );

  // The 502 and the 429 are retryable by class, whatever their code. The two 409 errors share a
  // class and differ by code alone: `runtime.crashed` belongs to the runtime category,
  // `run.not_running` does not.
  it('tells which failures the outbound queue may retry', () => {
    expect(isRetryableApiError(new ServerException(502, 'http.502', null))).toBe(true);
    expect(isRetryableApiError(new RateLimitedException(429, 'x', null))).toBe(true);
    expect(isRetryableApiError(new ConflictException(409, 'runtime.crashed', null))).toBe(true);
    expect(isRetryableApiError(new ConflictException(409, 'run.not_running', null))).toBe(false);
    expect(agentErrorCategoryText('resourceState')).toBe('AgentErrorCategory.resourceState');
  });
});

describe('AgentApiConfig', () => {
  it('uses the local relay for an empty URL and no token for an empty one, and never prints the token', () => {
    const c = AgentApiConfig.fromRelay('  ', ' ');
    expect(c.baseUrl).toBe('http://localhost:8090');
    expect(c.clientToken).toBeUndefined();
    const d = AgentApiConfig.fromRelay('https://r.example', 'secret-token');
    expect(d.toString()).not.toContain('secret-token');
    // An empty change keeps both values, while a `clientToken` key that is present with
    // `undefined` clears the token.
    expect(d.equals(d.copyWith({}))).toBe(true);
    expect(d.copyWith({ clientToken: undefined }).clientToken).toBeUndefined();
  });
});
