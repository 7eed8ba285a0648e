/*
 * Checks the claim flow without a network: `prepareScanClaim` is called directly for the decisions
 * made before a request, and `runScanPairFlow` runs against a recording fetch for the request and
 * its replies. Links are built from a query string, and the fake's `sent` list shows what would
 * have gone out. Failures are compared by stage and by the exact text the user sees.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../app/http/httpCall';
import {
  prepareScanClaim,
  runScanPairFlow,
  ScanClaimResult,
  ScanPairFlowError,
  ScanPairFlowStage,
} from './scanPairClaim';

const RELAY = 'http://localhost:8090/';
const link = (query: string, path = '/scan') => `velmarine://pair${path}?${query}`;

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * The reply is a function because a `Response` body can be read only once; each call gets a new
 * one. The request is recorded before the reply is made, so it is kept even if `reply` throws.
 */
function fakeFetch(reply: () => Response | Promise<Response>): { fetch: FetchLike; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: async (url, init) => {
      sent.push({ url, init });
      return reply();
    },
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Turns an expected rejection into a value. An error of another class is rethrown, and a promise
 * that resolves reaches the final throw, so neither can pass as the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<ScanPairFlowError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ScanPairFlowError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('reading a link for a claim', () => {
  it.each<[string, string, string, ScanPairFlowStage | string]>([
    ['legacy', link('v=1&code=1234', '/sorvane/scan'), 'tok', ScanPairFlowStage.deeplinkLegacy],
    ['newer version', link('v=2&code=1234'), 'tok', ScanPairFlowStage.deeplinkUnsupportedVersion],
    ['not a pairing link', 'https://example.com/?code=1', 'tok', ScanPairFlowStage.deeplinkInvalid],
    ['signed out', link('v=1&code=1234'), '  ', ScanPairFlowStage.notLoggedIn],
  ])('%s fails at its stage before any request', (_name, text, token, stage) => {
    // Needed beside the `try` below: if nothing were thrown, the `catch` with the stage check
    // would simply be skipped.
    expect(() => prepareScanClaim(token, RELAY, text)).toThrowError(ScanPairFlowError);
    try {
      prepareScanClaim(token, RELAY, text);
    } catch (error) {
      expect((error as ScanPairFlowError).stage).toBe(stage);
    }
  });

  // Scheme, host and port must all match before the link's relay is used. With port 9999 against
  // 8090 the link's address is dropped, yet the code 1234 is still claimed at the configured base.
  it.each<[string, string, string]>([
    ['no relay', link('v=1&code=1234'), RELAY],
    [
      'the configured relay',
      link('v=1&code=1234&relay=http://localhost:8090/'),
      'http://localhost:8090/',
    ],
    ['another port', link('v=1&code=1234&relay=http://localhost:9999'), RELAY],
    ['another host', link('v=1&code=1234&relay=http://evil.example:8090'), RELAY],
    ['another scheme', link('v=1&code=1234&relay=https://localhost:8090'), RELAY],
  ])('a link naming %s is claimed at the right base', (_name, text, base) => {
    const plan = prepareScanClaim('tok', RELAY, text);
    expect(plan.base).toBe(base);
    expect(plan.relayHost).toBe('localhost:8090');
    expect(plan.code).toBe('1234');
  });

  it('prints its failure with the stage', () => {
    expect(String(new ScanPairFlowError(ScanPairFlowStage.claim, 'x'))).toBe(
      'ScanPairFlowError(ScanPairFlowStage.claim): x',
    );
  });
});

describe('the claim request', () => {
  it('posts {} with only the JSON and bearer headers to the encoded code path', async () => {
    const { fetch, sent } = fakeFetch(() =>
      json({
        bindings: [{ runtimeKind: 'hermes', gatewayId: 'g1', hostName: 'mbp' }],
        status: 'ok',
      }),
    );
    // Untidy input on purpose: the token is trimmed, the surplus slashes of the base vanish from
    // the URL, and `AB%2FC` is read as `AB/C` and encoded once more, so its slash cannot split the
    // path.
    const rows = await runScanPairFlow(' tok ', RELAY + '//', link('v=1&code=AB%2FC'), fetch);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://localhost:8090/v1/pair-sessions/AB%2FC/scan-claim');
    expect(sent[0]!.init?.method).toBe('POST');
    expect(sent[0]!.init?.body).toBe('{}');
    const headers = new Headers(sent[0]!.init?.headers);
    expect([...headers.keys()].sort()).toEqual(['authorization', 'content-type']);
    expect(headers.get('authorization')).toBe('Bearer tok');
    // The binding carries no name, so the row's name is the runtime, `hermes`.
    expect(rows.map((r) => [r.id, r.runtime, r.name, r.hostName])).toEqual([
      ['g1', 'hermes', 'hermes', 'mbp'],
    ]);
  });

  // A 200 is not enough: the body must be a JSON object, so HTML and `[1]` fail with their status.
  // A `bindings` string gets past that, but `ScanClaimResult.fromJson` throws a `TypeError`, which
  // the flow words as an unknown network error.
  it.each<[string, () => Response, string]>([
    ['401', () => json({ error: 'x' }, 401), 'Session expired. Please sign in again.'],
    ['404', () => json({}, 404), 'Pairing code expired. Please generate a new one.'],
    ['409', () => json({}, 409), 'Pairing code already claimed. Please generate a new one.'],
    ['500', () => json({}, 500), 'Pairing failed: HTTP 500'],
    [
      'HTML with 200',
      () =>
        new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      'Pairing failed: HTTP 200',
    ],
    ['a list body', () => json([1]), 'Pairing failed: HTTP 200'],
    [
      'bindings that are no list',
      () => json({ bindings: 'x' }),
      'Pairing failed: Unknown network error',
    ],
  ])('%s fails with its message', async (_name, reply, message) => {
    const { fetch } = fakeFetch(reply);
    const error = await failure(runScanPairFlow('tok', RELAY, link('v=1&code=1234'), fetch));
    expect(error.stage).toBe(ScanPairFlowStage.claim);
    expect(error.message).toBe(message);
  });

  it('a reply without bindings is an empty success', async () => {
    const { fetch } = fakeFetch(() => json({ status: 'claimed' }));
    expect(await runScanPairFlow('tok', RELAY, link('v=1&code=1234'), fetch)).toEqual([]);
  });

  it('a binding field of the wrong type fails the claim', () => {
    // Called directly because `claimScanPlan` would wrap the `TypeError` in a `ScanPairFlowError`
    // and hide its class.
    expect(() => ScanClaimResult.fromJson({ bindings: [{ hostName: 3 }] })).toThrow(TypeError);
  });
});
