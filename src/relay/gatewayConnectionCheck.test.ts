/*
 * Exercises the gateway connection check against a local HTTP server that records each request it
 * receives. A test installs a reply in the shared `handler`, runs the check with a config pointing
 * at that server, then inspects the newest recorded request or the error thrown. The server and
 * its request list last for the whole file, so tests look at the end of the list or compare its
 * length before and after. The last two tests cover the pure functions that build addresses and
 * configs and send nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ConnectionConfig } from './ConnectionConfig';
import {
  buildGatewayConfigFromForm,
  gatewayTestConfig,
  directResponsesUri,
  relayResponsesUri,
  testResponsesEndpoint,
} from './gatewayConnectionCheck';
import {
  type RecordedRequest,
  type TestServer,
  sendJson,
  startTestServer,
} from './testing/httpFixture';

let server: TestServer;
/**
 * Replaced by the tests and not reset between them, so a test that depends on a particular reply
 * must set its own.
 */
let handler: (req: RecordedRequest, res: ServerResponse) => void = (_q, res) =>
  sendJson(res, 200, { id: 'resp_1' });
beforeAll(async () => {
  // The wrapping arrow reads `handler` anew for each request; passing `handler` itself would pin
  // the server to the first one.
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(() => server.close());

describe('testResponsesEndpoint', () => {
  it('through the relay: body keys in order, stream version header, no bearer', async () => {
    handler = (_q, res) => sendJson(res, 200, { id: 'resp_1', status: 'completed' });
    await testResponsesEndpoint(
      new ConnectionConfig({
        relayUrl: server.url,
        relayGatewayId: ' g ',
        relayClientToken: ' c ',
        agentId: 'ops',
      }),
    );
    const req = server.requests.at(-1)!;
    expect(req.url).toBe('/v1/runtime/responses');
    // Compared as raw text, which fixes the key order as well as the values. The blanks around `g`
    // and `c` in the config must be gone.
    expect(req.body).toBe(
      '{"gatewayId":"g","clientToken":"c","agentId":"ops","sessionKey":"agent:ops:relay:health-check","clientPreviewText":"ping","request":{"model":"openclaw:ops","input":"ping"}}',
    );
    expect(req.headers['x-relay-stream-version']).toBe('2');
    expect(req.headers.authorization).toBeUndefined();
  });

  it('fails at once without paired credentials, sending nothing', async () => {
    const before = server.requests.length;
    await expect(
      testResponsesEndpoint(new ConnectionConfig({ relayUrl: server.url })),
    ).rejects.toThrow('Relay gateway credentials are missing. Please pair again.');
    // The credentials check has to come before the post, so the count of recorded requests stays
    // the same.
    expect(server.requests.length).toBe(before);
  });

  it('a JSON list reply is an unsupported format; a non-2xx shows the server message', async () => {
    const cfg = new ConnectionConfig({
      relayUrl: server.url,
      relayGatewayId: 'g',
      relayClientToken: 'c',
    });
    // An array passes a bare `typeof` test for objects, so it needs its own rejection even with
    // status 200.
    handler = (_q, res) => sendJson(res, 200, [1]);
    await expect(testResponsesEndpoint(cfg)).rejects.toThrow(
      'Gateway returned an unsupported payload format',
    );
    handler = (_q, res) => sendJson(res, 401, { error: { message: 'invalid relay client token' } });
    await expect(testResponsesEndpoint(cfg)).rejects.toThrow('invalid relay client token');
  });

  it('directly: base URL without its trailing slash, agent and session headers, bearer when set', async () => {
    handler = (_q, res) => sendJson(res, 200, {});
    // A relay URL of one blank counts as unset and selects the direct path. The token is trimmed
    // too, and the slash after `/gw` must not be doubled.
    await testResponsesEndpoint(
      new ConnectionConfig({ relayUrl: ' ', baseUrl: `${server.url}/gw/`, token: ' t ' }),
    );
    const req = server.requests.at(-1)!;
    expect(req.url).toBe('/gw/v1/responses');
    expect(req.headers.authorization).toBe('Bearer t');
    // No agent id was given, so the header, the session key and the model are all expected to use
    // `main`.
    expect(req.headers['x-openclaw-agent-id']).toBe('main');
    expect(req.headers['x-openclaw-session-key']).toBe('agent:main:relay:health-check');
    expect(req.body).toBe('{"model":"openclaw:main","input":"ping"}');
  });

  it('builds URIs and the form config', () => {
    expect(directResponsesUri('http://h/')).toBe('http://h/v1/responses');
    expect(relayResponsesUri('http://r/api')).toBe('http://r/api/v1/runtime/responses');
    expect(() => relayResponsesUri(' ')).toThrow('relayUrl is required');
    const cur = new ConnectionConfig({
      baseUrl: 'http://old',
      runtimeKind: 'claude',
      relayGatewayId: 'g',
    });
    // Blank fields differ: the address keeps its stored value, the token becomes empty and the
    // agent falls back to `main`. The runtime kind turns from `claude` into `openclaw` whatever it
    // was before.
    const next = buildGatewayConfigFromForm(cur, { gatewayUrl: ' ', token: '', agentId: '' });
    expect([next.baseUrl, next.token, next.agentId, next.runtimeKind, next.relayGatewayId]).toEqual(
      ['http://old', '', 'main', 'openclaw', 'g'],
    );
  });

  it('tests a typed gateway address directly with the typed token, else the paired one via the relay', () => {
    const cur = new ConnectionConfig({
      baseUrl: 'http://stored',
      token: 'stored-token',
      relayUrl: 'http://relay',
      relayGatewayId: 'g',
      relayClientToken: 'ct',
    });
    const typed = gatewayTestConfig(cur, {
      gatewayUrl: ' http://typed:1 ',
      token: 'typed-token',
      agentId: 'ops',
    });
    // The emptied relay URL is what makes the check go directly to the typed address.
    expect([typed.baseUrl, typed.token, typed.agentId, typed.relayUrl]).toEqual([
      'http://typed:1',
      'typed-token',
      'ops',
      '',
    ]);
    // With no typed address the relay settings survive, so the same check goes through the relay.
    const paired = gatewayTestConfig(cur, { gatewayUrl: '', token: 'x', agentId: '' });
    expect([paired.relayUrl, paired.relayGatewayId, paired.relayClientToken]).toEqual([
      'http://relay',
      'g',
      'ct',
    ]);
  });
});
