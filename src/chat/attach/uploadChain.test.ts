/*
 * Runs the builders and the upload chain end to end, first through a relay started for this run,
 * then through scripted replies that force failures a healthy relay would not give. The chain has
 * two transports: sign and commit use the app's HTTP helper, while the signed upload takes the
 * fetch handed in with the dependencies. A test that scripts the whole chain must therefore
 * replace both the global fetch and the injected one. Relay, token and log capture are shared by
 * the file, and the global stubs and device headers are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// The upload chain against the real local relay, and its retry rules against a scripted fetch.
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../../server/core/testing';
import { setDefaultDeviceHeaders, setHttpLogger } from '../../app/http';
import { captureLog } from '../../app/log';
import { PickedFileRegistry } from '../../platform/filePicker';
import {
  buildFileAttachment,
  buildImageAttachment,
  createAttachmentTools,
  uploadFailureMessage,
  type AttachmentBuilderDeps,
} from './attachmentBuilders';
import { UploadedImageCache } from './UploadedImageCache';
import { UploadNetworkError, UploadStatusError, uploadToCos } from './uploadChain';

let relay: TestRelay;
let token: string;

/**
 * The log callbacks read this variable at each call, so a test can assign a new array and from
 * then on collect just its own lines.
 */
let logLines: string[] = [];
let restoreLog: () => void = () => {};
// The relay must be up before a guest token can be asked for, and the tests below read both
// values.
beforeAll(async () => {
  restoreLog = captureLog((l) => logLines.push(l));
  setHttpLogger((l) => logLines.push(l));
  relay = await startTestRelay();
  token = await relay.guest('attach-user');
});
afterAll(async () => {
  restoreLog();
  setHttpLogger(null);
  await relay.close();
});
// A stubbed fetch left in place would cut later tests off from the relay, and leftover device
// headers would change their requests.
afterEach(() => {
  vi.unstubAllGlobals();
  setDefaultDeviceHeaders({});
});

/**
 * What the fake compressor returns. It differs from the bytes of the picked files, so finding it
 * in the store shows that the compressed picture was uploaded.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Overrides are spread last and replace whole fields: a test that gives its own "chain" must name
 * "sleep" again or its retries would really wait.
 */
function deps(over: Partial<AttachmentBuilderDeps> = {}): AttachmentBuilderDeps {
  return {
    files: new PickedFileRegistry(),
    compress: () => Promise.resolve(JPEG),
    // Read when a builder asks, not when the dependencies are made, so relay address and token
    // come from the finished setup.
    credentials: () => ({ relayUrl: relay.url, relayAppUserToken: token }),
    imageCache: new UploadedImageCache(),
    chain: { sleep: () => Promise.resolve() },
    ...over,
  };
}

describe('upload chain against the local relay', () => {
  it('re-encodes a PNG to JPEG, stores it for the user and remembers the local file', async () => {
    const d = deps();
    const png = d.files.register(
      new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
      'shot.png',
    );
    const att = await buildImageAttachment(d, png.path);
    expect(att.kind).toBe('input_image');
    expect(att.cosObjectKey).toMatch(/^uploads\//);
    // The builder leaves the type unset on an image, although the stored object is served as
    // image/jpeg.
    expect(att.mediaType).toBeUndefined();
    expect(d.imageCache?.lookup(att.cosObjectKey)).toBe(png.path);
    // The key contains slashes and has to be encoded to travel as one query value.
    const got = await fetch(
      `${relay.url}/v1/app-users/me/uploads/get?key=${encodeURIComponent(att.cosObjectKey)}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG);
    // A second guest is refused the same key with 403: an object can be reached by the user who
    // stored it, and knowing its key is not enough.
    const other = await relay.guest('someone-else');
    const denied = await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
      token: other,
      body: { cosObjectKey: att.cosObjectKey },
    });
    expect(denied.status).toBe(403);
  });

  it('sends the picked file itself when the compressor gives nothing, and refuses HEIC then', async () => {
    const d = deps({ compress: () => Promise.resolve(null) });
    const png = d.files.register(
      new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
      'raw.png',
    );
    const att = await buildImageAttachment(d, png.path);
    const info = await relay.call('POST', '/v1/app-users/me/uploads/sign-get', {
      token,
      body: { cosObjectKey: att.cosObjectKey },
    });
    expect(info.status).toBe(200);
    // HEIC is among the types that must be converted, so a compressor without a result leaves
    // nothing to send, whereas the PNG above could go as picked.
    const heic = d.files.register(new Blob([new Uint8Array([0])]), 'IMG.HEIC');
    await expect(buildImageAttachment(d, heic.path)).rejects.toThrow(
      'Failed to process image. Please try another image.',
    );
    const bmp = d.files.register(new Blob([new Uint8Array([0])]), 'a.bmp');
    await expect(buildImageAttachment(d, bmp.path)).rejects.toThrow(
      'Unsupported image type. Use JPG, PNG, GIF, WEBP, HEIC, or HEIF.',
    );
    // The extension is fine here, but the path was never registered, so the lookup of the file
    // fails.
    await expect(buildImageAttachment(d, '/picked/none/x.png')).rejects.toThrow(
      'Image file not found: /picked/none/x.png',
    );
  });

  it('accepts a document of exactly 5 MiB and refuses one byte more before its type', async () => {
    const d = deps();
    // 5 * 1024 * 1024 is 5242880 bytes, the largest size still accepted.
    const exact = d.files.register(new Blob([new Uint8Array(5 * 1024 * 1024)]), 'notes.MD');
    const att = await buildFileAttachment(d, exact.path);
    expect(att.toJson()).toEqual({
      type: 'input_file',
      filename: 'notes.MD',
      file_url: att.cosObjectKey,
    });
    expect(att.mediaType).toBe('text/markdown');
    // This file breaks both rules, one byte too many and an unknown extension. Getting the size
    // text shows that size is checked first; the 3-byte setup.exe below passes that check and
    // meets the type rule.
    const big = d.files.register(new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]), 'big.exe');
    await expect(buildFileAttachment(d, big.path)).rejects.toThrow('File is too large. Max 5MB.');
    const exe = d.files.register(new Blob([new Uint8Array(3)]), 'setup.exe');
    await expect(buildFileAttachment(d, exe.path)).rejects.toThrow(
      'Unsupported file type. Use TXT, MD, HTML, CSV, JSON, or PDF.',
    );
    await expect(buildFileAttachment(d, 'C:\\Users\\me\\secret.txt')).rejects.toThrow(
      'File not found: C:\\Users\\me\\secret.txt',
    );
  });

  it('puts only the ticket headers on the signed upload, never the bearer or device headers', async () => {
    setDefaultDeviceHeaders({ 'X-Device-Id': 'dev-1', 'X-Platform': 'web' });
    const seen: { url: string; headers: Headers }[] = [];
    const real = globalThis.fetch;
    // Notes the address and headers, then passes the call on to the real fetch, so the upload
    // reaches the relay and the commit can succeed.
    const spy: typeof fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      seen.push({ url, headers: new Headers(init?.headers) });
      return real(input, init);
    };
    const d = deps({ chain: { fetch: spy, sleep: () => Promise.resolve() } });
    const doc = d.files.register(new Blob(['hello']), 'a.txt');
    logLines = [];
    await buildFileAttachment(d, doc.path);
    const lines = logLines;
    // Sign and commit do not pass through the injected fetch, so one entry means one signed
    // upload.
    expect(seen).toHaveLength(1);
    const put = seen[0]!;
    expect(put.url).toContain('/v1/objects/');
    expect([...put.headers.keys()]).toEqual(['content-type']);
    expect(put.headers.get('content-type')).toBe('text/plain');
    // The signature sits in the query of the upload URL, which the log replaces by "?***".
    expect(lines.join('\n')).not.toMatch(/sig=/);
  });

  it('sends nothing without relay URL or token and names the kind', async () => {
    // No "chain.fetch" is set here, so a request from either transport would land on this global
    // spy.
    const spy = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', spy);
    const d = deps({ credentials: () => ({ relayUrl: '', relayAppUserToken: token }) });
    const png = d.files.register(new Blob([new Uint8Array([1])]), 'p.png');
    await expect(buildImageAttachment(d, png.path)).rejects.toThrow(
      'Not connected to server, unable to upload image. Please check your login status and retry.',
    );
    expect(spy).not.toHaveBeenCalled();
  });

  it('gives the attachment tools of the send path', async () => {
    const d = deps();
    const tools = createAttachmentTools(d);
    const png = d.files.register(new Blob([new Uint8Array([1])]), 'p.png');
    const out = await tools.build({ path: png.path, kind: 'image' });
    expect(tools.toContentBlock(out, 'p.png')).toMatchObject({
      type: 'image',
      source: { kind: 'relay_object', object_id: out.cosObjectKey },
    });
    expect(tools.markdownLink('File', 'p.png', true, png.path, out.cosObjectKey)).toBe(
      `![p.png](velmarine-cos://${out.cosObjectKey})`,
    );
  });
});

type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;

/**
 * Answers by the first route key contained in the URL. Replies are taken from the front of the
 * list and the last one stays for good: [503, 503, 503, 200] gives three failures, then 200 from
 * there on. An address without a route fails with a TypeError, as fetch does when it cannot
 * connect. "calls" keeps the matched route keys in order, so tests can count the steps.
 */
function scripted(routes: Record<string, Route[]>): { fetch: typeof fetch; calls: string[] } {
  const calls: string[] = [];
  const f: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const name = Object.keys(routes).find((k) => url.includes(k));
    calls.push(name ?? url);
    const list = name ? routes[name] : undefined;
    const next = list && (list.length > 1 ? list.shift() : list[0]);
    if (!next) throw new TypeError('fetch failed');
    return next(url, init);
  };
  return { fetch: f, calls };
}

/**
 * Gives a function rather than a Response, because a body can be read once and a repeated route
 * needs a new one each time.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const ticket = json(200, {
  upload: {
    objectKey: 'uploads/u/k',
    uploadUrl: 'https://store.example/o?sig=S',
    method: 'PUT',
    headers: {},
  },
});

describe('retry rules', () => {
  // Has no size: the chain takes it from the bytes when it asks for a ticket.
  const base = {
    token: 't',
    bytes: new Uint8Array([1]),
    fileName: 'f',
    kind: 'file',
    mediaType: 'text/plain',
    relayUrl: 'https://relay.example',
  };

  it('retries a 5xx upload three times on fresh tickets, waiting 1, 2 and 4 s', async () => {
    const s = scripted({
      '/uploads/sign': [ticket],
      'store.example': [json(503, {}), json(503, {}), json(503, {}), json(200, {})],
      '/uploads/commit': [json(200, { ok: true })],
    });
    vi.stubGlobal('fetch', s.fetch);
    const waits: number[] = [];
    const key = await uploadToCos(base, {
      fetch: s.fetch,
      // Records the delay and resolves at once, so the 7 seconds of waiting are checked without
      // being spent.
      sleep: (ms) => (waits.push(ms), Promise.resolve()),
    });
    expect(key).toBe('uploads/u/k');
    expect(waits).toEqual([1000, 2000, 4000]);
    // One ticket for the first attempt and one for each of the three retries; a signed URL is not
    // used twice.
    expect(s.calls.filter((c) => c === '/uploads/sign')).toHaveLength(4);
  });

  it('fails at once on a 403 upload, after one ticket', async () => {
    const s = scripted({
      '/uploads/sign': [ticket],
      'store.example': [json(403, { error: 'denied' })],
    });
    vi.stubGlobal('fetch', s.fetch);
    const failure = await uploadToCos(base, {
      fetch: s.fetch,
      sleep: () => Promise.resolve(),
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadStatusError);
    expect((failure as UploadStatusError).status).toBe(403);
    // No commit follows, since a status below 500 ends the chain before that step.
    expect(s.calls).toEqual(['/uploads/sign', 'store.example']);
    expect(uploadFailureMessage(failure, 'file')).toContain('file');
  });

  // The single 502 reply repeats for the first try and three retries, and the last failure is then
  // thrown with the relay's own message. Just the commit is repeated, not the upload before it. A
  // 404 lies outside 500 to 599 and is thrown from the first attempt.
  it('fails a commit answered 502 four times with its last message, and a 404 at once', async () => {
    const s = scripted({
      '/uploads/sign': [ticket],
      'store.example': [json(200, {})],
      '/uploads/commit': [json(502, { error: { message: 'bad gateway here' } })],
    });
    vi.stubGlobal('fetch', s.fetch);
    await expect(
      uploadToCos(base, { fetch: s.fetch, sleep: () => Promise.resolve() }),
    ).rejects.toThrow('bad gateway here');
    expect(s.calls.filter((c) => c === '/uploads/commit')).toHaveLength(4);
    const s2 = scripted({
      '/uploads/sign': [ticket],
      'store.example': [json(200, {})],
      '/uploads/commit': [json(404, {})],
    });
    vi.stubGlobal('fetch', s2.fetch);
    await expect(
      uploadToCos(base, { fetch: s2.fetch, sleep: () => Promise.resolve() }),
    ).rejects.toBeInstanceOf(UploadStatusError);
    expect(s2.calls.filter((c) => c === '/uploads/commit')).toHaveLength(1);
  });

  // The last row parses as a URL, so it is the scheme check, http or https, that refuses it. These
  // failures are not retried, which is why no fake sleep is passed, and the call list shows that
  // neither upload nor commit was tried.
  it.each([
    ['no upload object', { ok: true }],
    ['no object key', { upload: { uploadUrl: 'https://s/x' } }],
    ['no upload URL', { upload: { objectKey: 'uploads/k' } }],
    ['not an address', { upload: { objectKey: 'uploads/k', uploadUrl: 'javascript:alert(1)' } }],
  ])('refuses a sign reply with %s as an invalid payload, committing nothing', async (_n, body) => {
    const s = scripted({ '/uploads/sign': [json(200, body)] });
    vi.stubGlobal('fetch', s.fetch);
    await expect(uploadToCos(base, { fetch: s.fetch })).rejects.toThrow(
      'Relay returned an invalid payload',
    );
    expect(s.calls).toEqual(['/uploads/sign']);
  });

  // The last error mentions 503 and a socket in its message but is a plain Error. It gets the same
  // general text as a 400, which shows that type and status decide and the wording of a message
  // does not.
  it('chooses the user text by failure type and status', () => {
    const texts = [
      uploadFailureMessage(new UploadStatusError(503, 'x'), 'image'),
      uploadFailureMessage(new UploadStatusError(401, 'x'), 'image'),
      uploadFailureMessage(new UploadStatusError(413, 'x'), 'image'),
      uploadFailureMessage(new UploadNetworkError(true, 'x'), 'image'),
      uploadFailureMessage(new Error('HTTP 503 SocketException'), 'image'),
    ];
    expect(new Set(texts).size).toBe(5);
    expect(texts[4]).toBe(uploadFailureMessage(new UploadStatusError(400, 'x'), 'image'));
  });

  it('reports an upload that never connects as a network failure', async () => {
    // The store has no route, so the scripted fetch throws its TypeError, which the upload step
    // turns into a network error. The retry loop repeats 5xx replies and not thrown errors, so
    // this ends on the first attempt.
    const s = scripted({ '/uploads/sign': [ticket] });
    vi.stubGlobal('fetch', s.fetch);
    await expect(uploadToCos(base, { fetch: s.fetch })).rejects.toBeInstanceOf(UploadNetworkError);
  });
});
