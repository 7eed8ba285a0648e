/*
 * Runs OpenClawClient against a test HTTP server and checks what it sends, how it turns replies
 * into results or errors and when it calls its recovery hook; the session key function is then
 * checked alone. The server starts once and passes each request to the shared reply function,
 * which cases replace before calling the client. A replacement stays in place afterwards, so a
 * case that depends on the answer must set its own. The list of received requests also keeps
 * growing, so cases look at its last entry or compare its length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ConnectionConfig } from './ConnectionConfig';
import { OpenClawClient, isRecoverableRelayError } from './OpenClawClient';
import { RelayException } from '../app/http/errors';
import { type TestServer, sendJson, startTestServer } from './testing/httpFixture';
import { canonicalAgentSessionKey } from './sessionKey';

let server: TestServer;
/**
 * Answers the requests of the current case. The server's handler looks the variable up on each
 * request, so assigning a new function takes effect without a restart.
 */
let reply: (res: ServerResponse, body: Record<string, unknown>) => void = (res) =>
  sendJson(res, 200, { ok: true });

beforeAll(async () => {
  server = await startTestServer((req, res) =>
    reply(res, JSON.parse(req.body || '{}') as Record<string, unknown>),
  );
});
afterAll(() => server.close());

/**
 * The spaces around the ids and the blank agentId are deliberate input: the request is expected to
 * carry gw-1, ct-1 and main. It reads server.url, so it may only be called once beforeAll has run.
 */
function config(
  extra: Partial<ConstructorParameters<typeof ConnectionConfig>[0]> = {},
): ConnectionConfig {
  return new ConnectionConfig({
    relayUrl: server.url,
    relayGatewayId: ' gw-1 ',
    relayClientToken: ' ct-1 ',
    agentId: ' ',
    ...extra,
  });
}

/**
 * Returns the RelayException so that its message can be checked. Other errors are rethrown, and a
 * call that succeeds ends in the last throw.
 */
async function rpcError(p: Promise<unknown>): Promise<RelayException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RelayException) return e;
    throw e;
  }
  throw new Error('call did not fail');
}

describe('OpenClawClient.relayRpc', () => {
  it('posts the credentials in the body, no bearer, keys in order', async () => {
    reply = (res) => sendJson(res, 200, { ok: true, payload: { sessions: [] } });
    const out = await new OpenClawClient().relayRpc(config(), 'sessions.list', { limit: 120 });
    expect(out).toEqual({ sessions: [] });
    const req = server.requests.at(-1)!;
    expect(req.url).toBe('/v1/runtime/rpc');
    // Compares the raw body text, which pins the order of the keys as well as the trimmed ids and
    // the defaults for agent and session.
    expect(req.body).toBe(
      '{"gatewayId":"gw-1","clientToken":"ct-1","agentId":"main","sessionKey":"main","method":"sessions.list","params":{"limit":120}}',
    );
    // The client token already travels in the body and must not appear in a header as a bearer
    // token too.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-locale']).toBeTruthy();
  });

  // Plain URL resolution of "/v1/runtime/rpc" would replace the "/relay" part, so the path has to
  // be joined on, without doubling the slash when one is already there.
  it('keeps a path of the relay URL, with or without a trailing slash', async () => {
    reply = (res) => sendJson(res, 200, { ok: true, payload: 1 });
    await new OpenClawClient().relayRpc(config({ relayUrl: `${server.url}/relay` }), 'm', {});
    expect(server.requests.at(-1)?.url).toBe('/relay/v1/runtime/rpc');
    await new OpenClawClient().relayRpc(config({ relayUrl: `${server.url}/relay/` }), 'm', {});
    expect(server.requests.at(-1)?.url).toBe('/relay/v1/runtime/rpc');
  });

  it.each([
    ['a blank session key', '  '],
    ['no session key', undefined],
  ])('sends the canonical main for %s', async (_n, key) => {
    reply = (res) => sendJson(res, 200, { ok: true });
    await new OpenClawClient().relayRpc(config(), 'm', {}, { sessionKey: key });
    expect(JSON.parse(server.requests.at(-1)!.body).sessionKey).toBe('main');
  });

  // The "relay-gw:gw-1::" part is taken out of the key, while the agent prefix and the last part
  // stay.
  it('sends the canonical form of a session key', async () => {
    reply = (res) => sendJson(res, 200, { ok: true });
    await new OpenClawClient().relayRpc(
      config(),
      'm',
      {},
      { sessionKey: 'agent:main:relay-gw:gw-1::velmarine-1' },
    );
    expect(JSON.parse(server.requests.at(-1)!.body).sessionKey).toBe('agent:main:velmarine-1');
  });

  // Shows how a reply is unwrapped. With ok true, a payload key wins even when it is null; without
  // that key the remaining fields are the result. If ok is missing or not a boolean, the whole
  // object is returned untouched.
  it.each([
    ['ok with null payload', 200, { ok: true, payload: null }, null],
    ['ok without payload', 200, { ok: true, count: 3 }, { count: 3 }],
    ['no ok', 200, { sessions: [1] }, { sessions: [1] }],
    ['ok not a boolean', 200, { ok: 'yes', a: 1 }, { ok: 'yes', a: 1 }],
  ])('reply %s', async (_n, status, body, expected) => {
    reply = (res) => sendJson(res, status, body);
    expect(await new OpenClawClient().relayRpc(config(), 'm', {})).toEqual(expected);
  });

  // The message comes from error.message, trimmed, for a 200 with ok false as well as for a 502. A
  // plain text under error is not used and gives the general message, and a failed status without
  // a body names the status code.
  it.each([
    [
      'ok false with a message',
      200,
      { ok: false, error: { message: ' method not allowed ' } },
      'method not allowed',
    ],
    ['ok false with a text error', 200, { ok: false, error: 'x' }, 'Gateway RPC call failed'],
    ['a list', 200, [1], 'Relay RPC returned an invalid payload'],
    ['a text', 200, 'hi', 'Relay RPC returned an invalid payload'],
    ['no body', 200, undefined, 'Relay RPC returned an invalid payload'],
    [
      '502 with a message',
      502,
      { error: { code: 'x', message: 'gateway ws error: host offline' } },
      'gateway ws error: host offline',
    ],
    ['500 without a body', 500, undefined, 'Relay RPC request failed (HTTP 500)'],
  ])('fails on %s', async (_n, status, body, message) => {
    reply = (res) => sendJson(res, status, body);
    expect((await rpcError(new OpenClawClient().relayRpc(config(), 'm', {}))).message).toBe(
      message,
    );
  });

  it('fails before sending without relay URL or credentials', async () => {
    const before = server.requests.length;
    expect(
      (await rpcError(new OpenClawClient().relayRpc(config({ relayUrl: ' ' }), 'm', {}))).message,
    ).toBe('relayUrl is required');
    expect(
      (await rpcError(new OpenClawClient().relayRpc(config({ relayClientToken: '' }), 'm', {})))
        .message,
    ).toBe('Relay gateway credentials are missing. Please pair again.');
    // An unchanged count proves that both calls failed before any request went out.
    expect(server.requests.length).toBe(before);
  });

  it('asks the recovery hook once for a recoverable error and retries with its config', async () => {
    // Accepts only the token "fresh". The first request carries ct-1 and gets a 401, the hook
    // returns a config with the new token, and the second request succeeds.
    reply = (res, body) =>
      body.clientToken === 'fresh'
        ? sendJson(res, 200, { ok: true, payload: 'done' })
        : sendJson(res, 401, { error: { code: 'x', message: 'invalid relay client token' } });
    const asked: string[] = [];
    const client = new OpenClawClient(async (c, text) => {
      asked.push(text);
      return c.copyWith({ relayClientToken: 'fresh' });
    });
    expect(await client.relayRpc(config(), 'm', {})).toBe('done');
    // Exactly one entry: the hook saw the server's message and was not called again after the
    // retry.
    expect(asked).toEqual(['invalid relay client token']);
  });

  it('does not ask the hook for other errors or a text error, and a hook yielding none fails', async () => {
    let asked = 0;
    const client = new OpenClawClient(async () => {
      asked++;
      return undefined;
    });
    // The same words as in the next reply, but as a plain text error, so they do not become the
    // message and the hook is not asked.
    reply = (res) => sendJson(res, 200, { ok: false, error: 'gateway session not found' });
    await rpcError(client.relayRpc(config(), 'm', {}));
    // Now the text is in error.message, so the hook is asked. It yields no config, and the caller
    // gets the original error.
    reply = (res) => sendJson(res, 404, { error: { message: 'gateway session not found' } });
    expect((await rpcError(client.relayRpc(config(), 'm', {}))).message).toBe(
      'gateway session not found',
    );
    expect(asked).toBe(1);
  });

  it('times out with the method name', async () => {
    // The response stays open, so only the client's own limit of 0.05 seconds can end the call.
    reply = () => undefined; // never answers
    const err = await rpcError(
      new OpenClawClient().relayRpc(config(), 'models.list', {}, { timeoutSeconds: 0.05 }),
    );
    expect(err.message).toBe('Relay RPC timed out (0.05s): models.list');
  });

  it('knows the recoverable texts', () => {
    expect(isRecoverableRelayError('Received Network Error')).toBe(true);
    expect(isRecoverableRelayError('nope')).toBe(false);
  });
});

describe('canonicalAgentSessionKey', () => {
  // An agent id other than main makes it visible which keys are given the configured agent.
  const c = new ConnectionConfig({ agentId: 'ops' });
  // A key without an agent gets the configured one, so discord:123 becomes agent:ops:discord:123,
  // but a bare main stays main. A relay-gw part is cut up to its double colon, and if nothing
  // follows the result is empty. Of two nested agent prefixes the inner one is kept, and a blank
  // agent name leaves just the rest, x.
  it.each([
    ['', ''],
    ['  main ', 'main'],
    ['agent:main:main', 'agent:main:main'],
    ['agent:x:relay-gw:G::velmarine-1', 'agent:x:velmarine-1'],
    ['agent:x:relay-gw:G::', ''],
    ['agent:x:agent:y:z', 'agent:y:z'],
    ['discord:123', 'agent:ops:discord:123'],
    ['relay-gw:G::chat:7', 'agent:ops:chat:7'],
    ['relay-gw:G::main', 'main'],
    ['agent: :x', 'x'],
  ])('%s → %s', (key, expected) => {
    expect(canonicalAgentSessionKey(c, key)).toBe(expected);
  });
});
