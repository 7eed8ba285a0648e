/*
 * Checks how the resolver signs, caches and reports failures, first with a fake fetch and a
 * hand-moved clock, then against a relay started on this machine. The fake part pins down the
 * exact request and the exact error texts, so a change of wording in the exceptions fails here.
 * The relay part uploads a real object and shows that another user's token is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../../server/core/testing';
import { captureLog } from '../../app/log';
import {
  AttachmentExpiredException,
  AttachmentResolverException,
  AttachmentUrlResolver,
} from './AttachmentUrlResolver';

/**
 * Each call is recorded and answered with a fresh Response, because a response body can be read
 * just once and a shared one would fail on the second request.
 */
function fake(status: number, body: string) {
  const calls: { url: string; body: string }[] = [];
  const f: typeof fetch = (input, init) => {
    calls.push({ url: String(input), body: String(init?.body) });
    return Promise.resolve(new Response(body, { status }));
  };
  return { f, calls };
}

describe('signed download URLs', () => {
  // Starts as a function that does nothing, so `afterAll` can call it even when the setup failed
  // before replacing it.
  let restore: () => void = () => {};
  beforeAll(() => {
    restore = captureLog(() => {});
  });
  afterAll(() => restore());

  it('signs once within 3000 s and again at 3000 s, with the key trimmed', async () => {
    // The clock moves only by hand. At an age of 2,999,999 ms the stored URL is still used, and
    // one more millisecond makes 3,000,000, which is no longer below the limit, so a second
    // request goes out.
    let now = 1_000_000;
    const { f, calls } = fake(200, '{"getUrl":" https://s/o?sig=1 "}');
    const r = new AttachmentUrlResolver('https://relay.test', 't', { fetch: f, now: () => now });
    expect(await r.resolve('  uploads/k ')).toBe('https://s/o?sig=1');
    now += 2_999_999;
    await r.resolve('uploads/k');
    expect(calls).toHaveLength(1);
    now += 1;
    await r.resolve('uploads/k');
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual({
      url: 'https://relay.test/v1/app-users/me/uploads/sign-get',
      body: '{"cosObjectKey":"uploads/k"}',
    });
  });

  it.each([
    [404, '{}', 'AttachmentExpiredException: cosObjectKey=k not found on server'],
    [403, '{}', 'AttachmentExpiredException: cosObjectKey=k not found on server'],
    [500, '{}', 'AttachmentResolverException: sign-get returned HTTP 500 for cosObjectKey=k'],
    [
      200,
      '{"getUrl":""}',
      'AttachmentResolverException: sign-get response missing getUrl field for cosObjectKey=k',
    ],
    [
      200,
      '[1]',
      'AttachmentResolverException: sign-get response is not JSON object for cosObjectKey=k',
    ],
    [
      200,
      'nope',
      'AttachmentResolverException: sign-get response is not JSON object for cosObjectKey=k',
    ],
  ])('status %i %s', async (status, body, text) => {
    // The base URL ends in a slash here and has none in the test above; both forms must work.
    const r = new AttachmentUrlResolver('https://relay.test/', 't', {
      fetch: fake(status, body).f,
    });
    // The rejection becomes a plain value for comparison. Should the call succeed by mistake, the
    // URL would be compared with the error text and the test would still fail.
    const error = await r.resolve('k').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  it('refuses an empty key without sending and wraps transport failures', async () => {
    const { f, calls } = fake(200, '{}');
    const r = new AttachmentUrlResolver('https://relay.test', 't', { fetch: f });
    // Two spaces trim to an empty key, which must be refused before any request is recorded.
    await expect(r.resolve('  ')).rejects.toThrow(/cosObjectKey.*must not be empty/);
    expect(calls).toHaveLength(0);
    const broken = new AttachmentUrlResolver('https://relay.test', 't', {
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    await expect(broken.resolve('k')).rejects.toThrow(AttachmentResolverException);
  });

  describe('against the local relay', () => {
    let relay: TestRelay;
    beforeAll(async () => {
      relay = await startTestRelay();
    });
    afterAll(async () => relay.close());

    it("gives a URL for the user's own object and refuses another user's", async () => {
      const owner = await relay.guest('resolver-owner');
      // An object goes through three steps before it can be read: sign for a ticket, PUT to the
      // ticket's URL, then commit the key. The declared size of 2 matches the body "hi".
      const sign = await relay.call('POST', '/v1/app-users/me/uploads/sign', {
        token: owner,
        body: { kind: 'file', fileName: 'a.txt', mediaType: 'text/plain', sizeBytes: 2 },
      });
      const upload = (sign.body as { upload: { objectKey: string; uploadUrl: string } }).upload;
      await fetch(upload.uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': 'text/plain' },
        body: 'hi',
      });
      await relay.call('POST', '/v1/app-users/me/uploads/commit', {
        token: owner,
        body: { cosObjectKey: upload.objectKey },
      });
      const mine = new AttachmentUrlResolver(relay.url, owner);
      const url = await mine.resolve(upload.objectKey);
      expect(await (await fetch(url)).text()).toBe('hi');
      // The second guest has a separate resolver, so the owner's cached URL cannot answer and the
      // relay itself has to decide.
      const other = new AttachmentUrlResolver(relay.url, await relay.guest('resolver-other'));
      await expect(other.resolve(upload.objectKey)).rejects.toBeInstanceOf(
        AttachmentExpiredException,
      );
    });
  });
});
