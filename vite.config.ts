import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { preloadDependencies } from './build/preloadDependencies.ts';
import { shellPlugin } from './build/shellPlugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The build number is a build setting; it defaults to "0" like the version's own default.
const buildNumber = process.env.VITE_BUILD_NUMBER ?? '0';

export default defineConfig(({ command }) => ({
  plugins: [react(), shellPlugin()],
  resolve: {
    // The router's package points bundlers at its development build by default.
    alias:
      command === 'build'
        ? [
            {
              find: /^react-router$/,
              replacement: fileURLToPath(
                new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
              ),
            },
          ]
        : [],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: 'http://localhost:8090', ws: true },
      '/healthz': 'http://localhost:8090',
      '/legal': 'http://localhost:8090',
    },
  },
  // Browsers without module preloading load the same chunks on import, a little later.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false, resolveDependencies: preloadDependencies },
    // The note editor and the math renderer load apart, on first use; their chunks are large.
    chunkSizeWarningLimit: 1024,
    // A busy machine makes any plugin look slow: no timing table in the start-up console.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // A time-out only catches a hang: CPU-bound tests take several times longer while the
          // machine runs other suites, and must not fail for it.
          testTimeout: 30_000,
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
          setupFiles: ['src/test/setupTranslations.ts', 'src/test/setupStoreCode.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Whole screens driven by user events take a few seconds, and many times that on a busy
          // machine; a time-out only catches a hang.
          testTimeout: 60_000,
          // The views run as pages served by the local relay on its default address.
          environmentOptions: { jsdom: { url: 'http://localhost:8090/' } },
          include: ['src/**/*.test.tsx'],
          setupFiles: [
            'src/test/setupDom.ts',
            'src/test/setupTranslations.ts',
            'src/test/setupStoreCode.ts',
          ],
        },
      },
    ],
  },
}));
