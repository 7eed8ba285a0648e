import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RelayConfig } from './config';

export interface RunningRelay {
  readonly url: string;
  close(): Promise<void>;
}

export function createRelayApp(config: RelayConfig): Hono {
  const app = new Hono();
  app.get('/healthz', (c) => c.json({ ok: true }));

  if (config.staticDir) {
    const root = resolve(config.staticDir);
    const indexPath = join(root, 'index.html');
    app.use('/*', serveStatic({ root: relative(process.cwd(), root) || '.' }));
    // Client-side routes fall back to the app shell.
    app.get('*', (c) => {
      if (c.req.path.startsWith('/v1/'))
        return c.json({ error: { code: 'not_found', message: 'not found' } }, 404);
      if (!existsSync(indexPath)) return c.text('The app is not built: run "npm run build".', 503);
      return c.html(readFileSync(indexPath, 'utf8'));
    });
  }
  return app;
}

export function startRelay(config: RelayConfig): Promise<RunningRelay> {
  const app = createRelayApp(config);
  return new Promise((resolveStart) => {
    const server = serve(
      { fetch: app.fetch, port: config.port, hostname: config.host },
      (info: AddressInfo) => {
        const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
        const shownHost = config.host === 'localhost' ? 'localhost' : host;
        resolveStart({
          url: `http://${shownHost}:${info.port}`,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
            }),
        });
      },
    );
  });
}
