/*
 * Runs the upload routes end to end against one relay started for the whole file, then checks the
 * two pure helpers for file names and object keys. The route tests follow one path: ask for a
 * ticket, PUT the bytes to its signed URL, commit the key, then read the object back with a bearer
 * token or through a signed link. Two guest tokens, `alice` and `bob`, are shared by the tests,
 * which lets one of them try to reach what the other stored. The tests depend on that order of
 * calls, since an object cannot be committed before its bytes arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';
import { keyOwner, sanitizeFileName } from './ObjectStore';

let relay: TestRelay;
let alice: string;
let bob: string;
beforeAll(async () => {
  relay = await startTestRelay();
  alice = await relay.guest('tarn-alice001');
  bob = await relay.guest('tarn-bob00001');
});
afterAll(() => relay.close());

/**
 * The ticket fields the tests need to send the bytes. The real reply holds more, so the first test
 * widens this type before it checks the full key list.
 */
interface Ticket {
  objectKey: string;
  uploadUrl: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * Returns the raw reply without checking its status, so that tests of refused tickets can use it
 * too.
 */
async function sign(token: string, body: Record<string, unknown>) {
  return relay.call('POST', '/v1/app-users/me/uploads/sign', { token, body });
}

/**
 * Walks the first three steps, with a status check after each, so a broken chain fails at the step
 * that caused it. The kind follows from the media type: `image/png` asks for `image`, `text/html`
 * for `file`. The object is committed when this returns, so callers can read it at once.
 */
async function upload(token: string, bytes: Uint8Array, mediaType = 'image/jpeg', name = 'a.jpg') {
  const signed = await sign(token, {
    kind: mediaType.startsWith('image/') ? 'image' : 'file',
    fileName: name,
    mediaType,
    sizeBytes: bytes.byteLength,
  });
  expect(signed.status).toBe(200);
  const ticket = (signed.body as { upload: Ticket }).upload;
  // The two `X-` headers are not part of the ticket; the PUT has to succeed with them present.
  const put = await fetch(ticket.uploadUrl, {
    method: ticket.method,
    headers: { ...ticket.headers, 'X-Device-Id': 'tarn-alice001', 'X-Platform': 'android' },
    body: bytes,
  });
  expect(put.status).toBe(200);
  const commit = await relay.call('POST', '/v1/app-users/me/uploads/commit', {
    token,
    body: { cosObjectKey: ticket.objectKey },
  });
  expect(commit.status).toBe(200);
  expect(commit.body).toEqual({ ok: true, cosObjectKey: ticket.objectKey });
  return ticket;
}

describe('upload chain', () => {
  it('signs, stores, commits, signs a download and serves the bytes', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4]);
    const signed = await sign(alice, {
      kind: 'image',
      fileName: 'my photo.jpg',
      mediaType: 'image/jpeg',
      sizeBytes: bytes.byteLength,
    });
    const ticket = (signed.body as { upload: Ticket & Record<string, unknown> }).upload;
    // `toEqual` on the key list also fixes the order, so adding, dropping or moving a field in the
    // sign route fails here.
    expect(Object.keys(ticket)).toEqual([
      'objectKey',
      'uploadUrl',
      'method',
      'headers',
      'publicUrl',
      'expiresAt',
      'maxBytes',
      'mediaType',
      'kind',
    ]);
    // The owner's id is the second path segment, which is what `keyOwner` reads back later. The
    // last segment is the sanitized name: the space in `my photo.jpg` has become an underscore.
    expect(ticket.objectKey).toMatch(/^uploads\/tarn-alice001\/[0-9a-f-]{36}\/my_photo\.jpg$/);
    expect(ticket.method).toBe('PUT');
    expect(ticket.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(ticket.uploadUrl.startsWith(relay.url + '/v1/objects/')).toBe(true);
    // Not usable before the bytes arrive.
    const early = await relay.call('POST', '/v1/app-users/me/uploads/commit', {
      token: alice,
      body: { cosObjectKey: ticket.objectKey },
    });
    expect(early.status).toBe(404);

    // No bearer token goes along. The query string of the signed URL is what admits this request.
    const put = await fetch(ticket.uploadUrl, {
      method: 'PUT',
      headers: ticket.headers,
      body: bytes,
    });
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual({ ok: true });
    // The key is padded with spaces on purpose: the route trims it, and the reads below work only
    // if this commit found the object.
    await relay.call('POST', '/v1/app-users/me/uploads/commit', {
      token: alice,
      body: { cosObjectKey: ` ${ticket.objectKey} ` },
    });

    const got = await fetch(
      `${relay.url}/v1/app-users/me/uploads/get?key=${encodeURIComponent(ticket.objectKey)}`,
      { headers: { Authorization: `Bearer ${alice}` } },
    );
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toMatch(/^private/);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    const signGet = await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
      token: alice,
      body: { cosObjectKey: ticket.objectKey },
    });
    expect(signGet.status).toBe(200);
    const { getUrl } = signGet.body as { getUrl: string };
    const exp = Number(new URL(getUrl).searchParams.get('exp'));
    // `exp` counts seconds while `Date.now()` counts milliseconds, hence the factor 1000. The link
    // must have more than an hour left.
    expect(exp * 1000 - Date.now()).toBeGreaterThan(3600 * 1000);
    const plain = await fetch(getUrl);
    expect(plain.status).toBe(200);
    expect(plain.headers.get('x-content-type-options')).toBe('nosniff');
    // The download carries the name the user gave, with its space, and not the sanitized one from
    // the object key.
    expect(plain.headers.get('content-disposition')).toMatch(/^inline; filename="my photo\.jpg"/);
    expect(new Uint8Array(await plain.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a tampered, expired-looking or reused signature', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const ticket = (
      (
        await sign(alice, {
          kind: 'file',
          fileName: 'n.txt',
          mediaType: 'text/plain',
          sizeBytes: 3,
        })
      ).body as { upload: Ticket }
    ).upload;
    const url = new URL(ticket.uploadUrl);
    const variants = [
      () => {
        // Change the first character to another one, so the signature always differs.
        const sig = url.searchParams.get('sig') ?? '';
        // Only the first character changes, so the length stays the same: `Abc` becomes `Bbc`, and
        // `xyz` becomes `Ayz`.
        url.searchParams.set('sig', (sig.startsWith('A') ? 'B' : 'A') + sig.slice(1));
      },
      () => url.searchParams.set('max', '999999'),
      () => url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 1)),
    ];
    // Each round changes one part of the signed query: the signature, then the size limit, then
    // the expiry. A 403 for the last two shows that the signature covers them.
    for (const tamper of variants) {
      const copy = new URL(ticket.uploadUrl);
      Object.assign(url, copy);
      // The closures all edit the shared `url`, so the signed query is put back first. Without
      // this, an earlier change would still be there and could cause the 403 by itself.
      url.search = copy.search;
      tamper();
      const res = await fetch(url, { method: 'PUT', headers: ticket.headers, body: bytes });
      expect(res.status).toBe(403);
    }
    // Here the URL is untouched and only the type differs from the signed `text/plain`, so the
    // media type is bound to the ticket as well.
    const wrongType = await fetch(ticket.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/html' },
      body: bytes,
    });
    expect(wrongType.status).toBe(403);

    const done = await upload(alice, new Uint8Array([9]), 'image/png', 'p.png');
    const { getUrl } = (
      await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
        token: alice,
        body: { cosObjectKey: done.objectKey },
      })
    ).body as { getUrl: string };
    const bad = new URL(getUrl);
    // One extra character in front makes the signature longer, so it differs whatever it was
    // before.
    bad.searchParams.set('sig', 'x' + (bad.searchParams.get('sig') ?? ''));
    expect((await fetch(bad)).status).toBe(403);
    // After commit the PUT URL no longer writes.
    const again = await fetch(done.uploadUrl, {
      method: 'PUT',
      headers: done.headers,
      body: new Uint8Array([7]),
    });
    expect(again.status).toBe(409);
  });

  it("keeps another user's objects out of reach", async () => {
    const ticket = await upload(alice, new Uint8Array([5, 6]), 'image/png', 'x.png');
    const key = ticket.objectKey;
    const commit = await relay.call('POST', '/v1/app-users/me/uploads/commit', {
      token: bob,
      body: { cosObjectKey: key },
    });
    // Commit and get answer 404, the same as for a key that does not exist, so the reply does not
    // tell Bob that the object is there.
    expect(commit.status).toBe(404);
    const get = await relay.call(
      'GET',
      `/v1/app-users/me/uploads/get?key=${encodeURIComponent(key)}`,
      {
        token: bob,
      },
    );
    expect(get.status).toBe(404);
    const signGet = await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
      token: bob,
      body: { cosObjectKey: key },
    });
    // This route compares the owner named in the key with the caller before any lookup, hence 403.
    expect(signGet.status).toBe(403);
    // With Bob's id swapped in, the key passes the owner check, and the 404 then comes from the
    // lookup, because no such object was stored.
    const missing = await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
      token: bob,
      body: { cosObjectKey: key.replace('tarn-alice001', 'tarn-bob00001') },
    });
    expect(missing.status).toBe(404);
  });

  // Each row is body, status and expected message; `undefined` leaves the message unchecked. The
  // size 10,485,761 is 10 × 1024 × 1024 plus one byte, so it is refused, while the 3 MiB image
  // further down is accepted.
  it.each([
    [{ kind: 'video', fileName: 'a', mediaType: 'video/mp4', sizeBytes: 1 }, 400, undefined],
    [
      { kind: 'image', fileName: 'a.exe', mediaType: 'application/x-msdownload', sizeBytes: 1 },
      415,
      'unsupported media type',
    ],
    [
      { kind: 'image', fileName: 'a.pdf', mediaType: 'application/pdf', sizeBytes: 1 },
      415,
      'unsupported media type',
    ],
    [
      { kind: 'image', fileName: 'a.jpg', mediaType: 'image/jpeg', sizeBytes: 10_485_761 },
      413,
      'file too large',
    ],
    [
      { kind: 'file', fileName: 'a.bin', mediaType: 'application/octet-stream', sizeBytes: 1.5 },
      400,
      undefined,
    ],
    [
      { kind: 'file', fileName: 'a.bin', mediaType: 'application/octet-stream', sizeBytes: -1 },
      400,
      undefined,
    ],
  ])('refuses the ticket %j with %i', async (body, status, message) => {
    const res = await sign(alice, body);
    expect(res.status).toBe(status);
    if (message) expect((res.body as { error: { message: string } }).error.message).toBe(message);
  });

  // The PUT route hands the raw body to the store instead of reading it as JSON, so the JSON limit
  // must not apply to these 3,145,728 bytes.
  it('takes objects larger than the JSON body cap', async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024).fill(7);
    const ticket = await upload(alice, bytes, 'image/jpeg', 'big.jpg');
    const got = await relay.call(
      'GET',
      `/v1/app-users/me/uploads/get?key=${encodeURIComponent(ticket.objectKey)}`,
      { token: alice },
    );
    expect(got.status).toBe(200);
    expect(got.headers.get('content-length')).toBe(String(bytes.byteLength));
  });

  it('refuses more bytes than the ticket allows and keeps nothing', async () => {
    const ticket = (
      (
        await sign(alice, {
          kind: 'file',
          fileName: 'b.txt',
          mediaType: 'text/plain',
          sizeBytes: 4,
        })
      ).body as { upload: Ticket }
    ).upload;
    // Five bytes against a ticket for four. The commit that follows must find nothing, so a
    // refused upload cannot be committed afterwards.
    const res = await fetch(ticket.uploadUrl, {
      method: 'PUT',
      headers: ticket.headers,
      body: new Uint8Array(5),
    });
    expect(res.status).toBe(413);
    const commit = await relay.call('POST', '/v1/app-users/me/uploads/commit', {
      token: alice,
      body: { cosObjectKey: ticket.objectKey },
    });
    expect(commit.status).toBe(404);
  });

  // HTML could run script if a browser showed it inline, so it must arrive as an attachment and
  // with a sandbox policy.
  it('serves active types as sandboxed downloads', async () => {
    const ticket = await upload(
      alice,
      new TextEncoder().encode('<script>x</script>'),
      'text/html',
      'x.html',
    );
    const { getUrl } = (
      await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
        token: alice,
        body: { cosObjectKey: ticket.objectKey },
      })
    ).body as { getUrl: string };
    const res = await fetch(getUrl);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('object keys and names', () => {
  // Separators and other unfit characters turn into underscores, and leading dots and underscores
  // do not survive. Percent codes are not decoded: `%2e` loses its percent sign and stays the text
  // `2e`. Chinese letters are kept.
  it.each([
    ['my photo.jpg', 'my_photo.jpg'],
    ['../../etc/passwd', 'etc_passwd'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['.hidden', 'hidden'],
    ['报告 2024.pdf', '报告_2024.pdf'],
    ['%2e%2e%2fx', '2e_2e_2fx'],
    ['', 'file'],
  ])('sanitizes %j to %j', (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });

  // An owner comes back only when the whole key has the expected shape. A leading slash, a doubled
  // slash, a `..` segment, percent codes, an upper-case id or another prefix each give null.
  it.each([
    ['uploads/tarn-a1b2c3d4/0f0e0d0c-0b0a-4908-8706-050403020100/a.jpg', 'tarn-a1b2c3d4'],
    ['/uploads/tarn-a1b2c3d4/0f0e0d0c-0b0a-4908-8706-050403020100/a.jpg', null],
    ['uploads/tarn-a1b2c3d4/0f0e0d0c-0b0a-4908-8706-050403020100/../a.jpg', null],
    ['uploads/tarn-a1b2c3d4//0f0e0d0c-0b0a-4908-8706-050403020100/a.jpg', null],
    ['uploads/tarn-a1b2c3d4/0f0e0d0c-0b0a-4908-8706-050403020100/%2e%2e', null],
    ['uploads/TARN/0f0e0d0c-0b0a-4908-8706-050403020100/a.jpg', null],
    ['notes/x.md', null],
  ])('reads the owner of %j as %j', (key, owner) => {
    expect(keyOwner(key)).toBe(owner);
  });
});
