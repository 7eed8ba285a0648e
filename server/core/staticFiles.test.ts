/*
 * Runs one relay over a temporary folder laid out like a built app and checks its answers over
 * real HTTP. The folder holds a hashed script with both compressed copies, a hashed stylesheet
 * without any, and unhashed files including the shell page, so a case needs only a path and
 * headers. Relay and folder are made once and shared, which works because the tests only read.
 * Bodies arrive undecoded, so the encoding checks see the bytes as sent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestRelay, type TestRelay } from './testing';

let relay: TestRelay;
let dir: string;
/**
 * 3800 characters; the encoding cases compare the decoded body with this whole text.
 */
const script = 'export const x = 1;'.repeat(200);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmarine-built-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'assets', 'plain-Zz99Yy88.css'), 'body{}');
  // The served type comes from the file extension, so these four bytes need not form a complete
  // image.
  writeFileSync(join(dir, 'icon.png'), Buffer.from([137, 80, 78, 71]));
  relay = await startTestRelay({ staticDir: dir });
});
afterAll(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide Content-Encoding). */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((done, fail) => {
    const req = request(relay.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

// In the third row `q=0` refuses brotli although its copy exists, so gzip is picked. The empty
// string sends no Accept-Encoding at all and, like `identity`, gets the plain file, still with
// Vary.
it.each([
  ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => gunzipSync(b)],
  ['identity', undefined, (b: Buffer) => b],
  ['', undefined, (b: Buffer) => b],
])(
  'serves a hashed file for Accept-Encoding "%s" as %s, cached for a year',
  async (ae, enc, decode) => {
    const res = await get('/assets/index-AbCd1234.js', ae ? { 'Accept-Encoding': ae } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decode(res.body).toString()).toBe(script);
  },
);

// `/chats/some/route` names no file, so the shell page answers it; the others resolve to files
// without a content hash, hence `no-cache`.
it.each(['/', '/index.html', '/chats/some/route', '/sw.js'])(
  'serves %s with no-cache and revalidates it through its ETag',
  async (path) => {
    const res = await get(path, { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    const etag = String(res.headers.etag);
    const again = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  },
);

it('serves a file without a compressed copy as it is, and a binary file without Vary', async () => {
  const css = await get('/assets/plain-Zz99Yy88.css', { 'Accept-Encoding': 'br' });
  expect([css.status, css.headers['content-encoding'], css.body.toString()]).toEqual([
    200,
    undefined,
    'body{}',
  ]);
  // PNG is not a compressible type, so the answer does not depend on Accept-Encoding and carries
  // no Vary.
  const png = await get('/icon.png', { 'Accept-Encoding': 'br' });
  expect([png.headers['content-type'], png.headers.vary]).toEqual(['image/png', undefined]);
});

it.each(['/assets/index-AbCd1234.js.br', '/%2e%2e/%2e%2e/etc/passwd', '/.hidden'])(
  'does not serve %s as a file',
  async (path) => {
    // The status is left unchecked, since a path refused as a file can still be answered with the
    // shell page.
    const res = await get(path);
    expect(res.body.toString()).not.toContain('export const');
    expect(res.body.toString()).not.toContain('root:');
  },
);
