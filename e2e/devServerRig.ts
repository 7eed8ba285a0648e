// A Vite dev server that serves the app's source modules and proxies a fresh local relay, for
// browser tests that drive modules directly from a harness page.
import { test as base } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startRelay, type RunningRelay } from '../server/relay';

export interface Rig {
  readonly relay: RunningRelay;
  readonly vite: ViteDevServer;
  readonly origin: string;
}

export const test = base.extend<{ rig: Rig }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  rig: async ({}, use) => {
    const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: '' });
    const vite = await createServer({
      configFile: 'vite.config.ts',
      // one dependency cache per worker process: parallel dev servers never share one
      cacheDir: join(tmpdir(), `velmarine-e2e-vite-${process.pid}`),
      logLevel: 'error',
      // modules imported only by the tests below are bundled up front, so no reload interrupts them
      optimizeDeps: {
        include: [
          'modern-screenshot',
          'react-markdown',
          'remark-gfm',
          'remark-math',
          'rehype-katex',
          'react-dom/client',
        ],
      },
      server: {
        port: 0,
        host: '127.0.0.1',
        strictPort: false,
        hmr: false,
        proxy: { '/v1': { target: relay.url, ws: true } },
      },
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await use({ relay, vite, origin: `http://127.0.0.1:${port}` });
    await vite.close();
    await relay.close();
  },
});
