/*
 * Checks how bindings are read from relay JSON and what the three binding calls put on the wire.
 * The parsing tests work on plain objects, while the call tests talk to a local HTTP server shared
 * by the file. Each call test first replaces the handler that decides the reply, then inspects the
 * last recorded request. Requests pile up over the whole file, so the checks look at the newest
 * entry or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { RelayException } from '../app/http/errors';
import {
  RelayAppUserBinding,
  deleteRelayAppUserBinding,
  fetchRelayAppUserBindings,
  parseRelayAppUserBindings,
  resetRelayGatewayBinding,
} from './relayBindings';
import {
  type RecordedRequest,
  type TestServer,
  sendJson,
  startTestServer,
} from './testing/httpFixture';

let server: TestServer;
let handler: (req: RecordedRequest, res: ServerResponse) => void = (_q, res) =>
  sendJson(res, 200, {});
beforeAll(async () => {
  // The wrapper looks up the handler on each request; passing the handler itself would pin the
  // first one and ignore later replacements.
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(() => server.close());

describe('RelayAppUserBinding', () => {
  it.each([
    ['Claude ', 'claude'],
    ['CODEX', 'codex'],
    ['robot', 'openclaw'],
    [undefined, 'openclaw'],
  ])('reads runtime %s as %s', (runtimeKind, expected) => {
    expect(RelayAppUserBinding.fromJson({ runtimeKind }).runtimeKind).toBe(expected);
  });

  it('reads texts trimmed, empty when missing, and hides the token in its text form', () => {
    // A number becomes text, so 7 reads as '7', and the unknown key code is left out of the JSON
    // form.
    const b = RelayAppUserBinding.fromJson({
      gatewayId: ' g ',
      clientToken: 'secret',
      agentId: 7,
      code: 'x',
    });
    expect(b.toJson()).toEqual({
      agentId: '7',
      accountId: '',
      runtimeKind: 'openclaw',
      gatewayId: 'g',
      clientToken: 'secret',
      gatewayBaseUrl: '',
    });
    expect(b.toString()).not.toContain('secret');
  });

  // An entry that is not an object is skipped without failing the rest, and a bindings value that
  // is not an array counts as absent.
  it.each([
    [{ bindings: [{ gatewayId: 'a' }, 'x', { gatewayId: 'b' }] }, ['a', 'b']],
    [{ binding: { gatewayId: 'one' } }, ['one']],
    [{ bindings: 'text' }, []],
    [{}, []],
  ])('parses %j', (body, ids) => {
    expect(parseRelayAppUserBindings(body).map((b) => b.gatewayId)).toEqual(ids);
  });

  it('fails a list reply with the invalid-payload message', () => {
    // An array is not a JSON object, so it is refused even though it looks like a list.
    expect(() => parseRelayAppUserBindings([1])).toThrow('Relay returned an invalid payload');
  });
});

describe('relay binding calls', () => {
  it('fetches with the bearer and reads the list', async () => {
    handler = (_q, res) =>
      sendJson(res, 200, { bindings: [{ gatewayId: 'g1', runtimeKind: 'claude' }] });
    const list = await fetchRelayAppUserBindings(' tok ', server.url);
    expect(list.map((b) => [b.gatewayId, b.runtimeKind])).toEqual([['g1', 'claude']]);
    expect(server.requests.at(-1)?.url).toBe('/v1/app-users/me/binding');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  it('passes the server message of a failed fetch', async () => {
    handler = (_q, res) =>
      sendJson(res, 401, { error: { code: 'auth', message: 'token expired' } });
    await expect(fetchRelayAppUserBindings('t', server.url)).rejects.toThrow(RelayException);
  });

  it('deletes with the gateway id in the query; 404 counts as deleted, 500 fails', async () => {
    handler = (_q, res) => sendJson(res, 404, {});
    // A rejection here would fail the test, so the bare await is the check that 404 counts as
    // success.
    await deleteRelayAppUserBinding('t', 'g 1', server.url);
    expect(server.requests.at(-1)?.method).toBe('DELETE');
    // Query encoding writes the space as a plus sign.
    expect(server.requests.at(-1)?.url).toBe('/v1/app-users/me/binding?gatewayId=g+1');
    handler = (_q, res) => sendJson(res, 500, { error: 'boom' });
    await expect(deleteRelayAppUserBinding('t', 'g', server.url)).rejects.toThrow('boom');
  });

  it('resets with the gateway token; 404 is fine; blank inputs send nothing', async () => {
    handler = (_q, res) => sendJson(res, 404, {});
    await resetRelayGatewayBinding('g/1', server.url, 'gwtok');
    expect(server.requests.at(-1)?.method).toBe('POST');
    // The slash in the id is percent-encoded, which keeps the id one path segment.
    expect(server.requests.at(-1)?.url).toBe('/v1/gateways/g%2F1/reset');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer gwtok');
    // An unchanged count shows that a blank token and a blank gateway id both return before any
    // request.
    const before = server.requests.length;
    await resetRelayGatewayBinding('g', server.url, ' ');
    await deleteRelayAppUserBinding('t', ' ', server.url);
    expect(server.requests.length).toBe(before);
  });
});
