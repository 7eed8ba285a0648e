/*
 * Runs a real relay over HTTP and checks its routing, its handling of bad uploads and what it
 * keeps on disk. The first suite shares one relay and one static folder across its tests, so a
 * request that broke the server would show up in the later ones too. The second suite starts its
 * own relays on throwaway data folders, because it has to stop them and look at the files left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestRelay, type TestRelay } from './core/testing';

describe('relay shell', () => {
  let relay: TestRelay;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'velmarine-static-'));
    // The title is the marker that the client route test looks for in each reply.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    relay = await startTestRelay({ staticDir });
  });
  afterAll(async () => {
    // The relay goes down first, so nothing is still serving from the folder when it is removed.
    await relay.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers the health check and serves the app shell for client routes', async () => {
    const health = await relay.call('GET', '/healthz');
    expect(health.body).toEqual({ ok: true });
    for (const path of ['/', '/chats', '/login/code']) {
      const res = await fetch(relay.url + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
    }
  });

  // With a static folder set, an unknown GET would get the app shell. The fallback in
  // `createRelay` exempts `/v1`, `/legal` and `/__test`, so an API client gets JSON instead of a
  // 200 page.
  it.each(['/v1/nope', '/v1/app-users/me/nope', '/legal'])(
    'answers %s with the JSON 404',
    async (path) => {
      const res = await relay.call('GET', path);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: { code: 'not_found', message: 'not found' } });
    },
  );

  it('refuses an oversized body with 413 and survives it', async () => {
    // A connection of its own: the relay answers before reading the rest and drops the socket.
    const { status, text } = await new Promise<{ status: number; text: string }>((done, fail) => {
      // The padding alone is 1,048,586 bytes, ten over 1 MiB, before the other field is counted.
      const payload = JSON.stringify({
        userId: 'tarn-big00001',
        pad: 'x'.repeat(1024 * 1024 + 10),
      });
      const req = request(
        relay.url + '/v1/app-users/session',
        { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, text: body }));
        },
      );
      // A promise settles once, so a socket error after the full reply was read changes nothing.
      req.on('error', fail);
      req.end(payload);
    });
    expect(status).toBe(413);
    expect((JSON.parse(text) as { error: { code: string } }).error.code).toBe('schema.too_large');
    expect((await relay.call('GET', '/healthz')).status).toBe(200);
  });

  it('survives a client that drops an upload midway', async () => {
    const token = await relay.guest('tarn-drop0001');
    const { upload } = (
      await relay.call('POST', '/v1/app-users/me/uploads/sign', {
        token,
        body: {
          kind: 'file',
          fileName: 'a.bin',
          mediaType: 'application/octet-stream',
          sizeBytes: 1_000_000,
        },
      })
    ).body as { upload: { uploadUrl: string } };
    const controller = new AbortController();
    // Sends 1,000 of the 1,000,000 signed bytes and never closes the stream, so only the abort can
    // end the request.
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(new Uint8Array(1000));
        setTimeout(() => controller.abort(), 50);
      },
    });
    // The abort rejects the fetch, which is expected here; `duplex` is required for a stream body.
    await fetch(upload.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
      signal: controller.signal,
      duplex: 'half',
    } as RequestInit).catch(() => undefined);
    // Gives the relay time to notice the dropped socket before its health is checked.
    await new Promise((done) => setTimeout(done, 100));
    expect((await relay.call('GET', '/healthz')).status).toBe(200);
  });
});

describe('data folder', () => {
  it('keeps users and the generated signing secret across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmarine-data-'));
    try {
      const first = await startTestRelay({ dataDir, db: '' });
      const token = await first.guest('tarn-keep0001');
      await first.close();
      const secretFile = join(dataDir, 'signing-secret');
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      const secret = readFileSync(secretFile, 'utf8');
      expect(secret.trim().length).toBeGreaterThanOrEqual(43);
      expect(statSync(join(dataDir, 'relay.db')).isFile()).toBe(true);

      const second = await startTestRelay({ dataDir, db: '' });
      // The token was issued by the first relay, so a 200 needs the user to have outlived it.
      expect((await second.call('GET', '/v1/app-users/me', { token })).status).toBe(200);
      await second.close();
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes the signing secret from the settings when given', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmarine-data-'));
    mkdirSync(dataDir, { recursive: true });
    try {
      const relay = await startTestRelay({ dataDir, signingSecret: 'a-secret-from-settings' });
      await relay.close();
      // `loadSigningSecret` returns a configured secret before it touches the folder, so
      // `statSync` finds no file and throws.
      expect(() => statSync(join(dataDir, 'signing-secret'))).toThrow();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
