/**
 * Build step for serving the app: writes a brotli and a gzip copy of every compressible file
 * (the relay picks one by `Accept-Encoding`) and the service worker, whose cache is named after
 * a hash of everything the build wrote, so every new build replaces the app shell it serves.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Smaller files gain nothing from a compressed copy. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function serviceWorkerSource(version: string, shell: readonly string[]): string {
  const template = readFileSync(new URL('./serviceWorker.js', import.meta.url), 'utf8');
  return template
    .replace("'__SHELL_VERSION__'", JSON.stringify(version))
    .replace('/* shell files */ []', JSON.stringify(shell));
}

export function shellPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmarine-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    writeBundle() {
      const files = filesUnder(outDir).filter((f) => !/\.(br|gz)$/.test(f) && !f.endsWith('sw.js'));
      const urls = files.map((f) => '/' + relative(outDir, f).split(sep).join('/'));
      const hash = createHash('sha256');
      for (const f of files.sort()) hash.update(f).update(readFileSync(f));
      const version = hash.digest('hex').slice(0, 16);
      // The shell: the page, its scripts and styles (fonts and images are cached when used).
      const shell = ['/', ...urls.filter((u) => /\.(js|css)$/.test(u) || u === '/index.html')];
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(version, shell));
      for (const f of [...files, join(outDir, 'sw.js')]) {
        if (!COMPRESSIBLE.test(f)) continue;
        const bytes = readFileSync(f);
        if (bytes.length < MIN_BYTES) continue;
        writeFileSync(
          f + '.br',
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(f + '.gz', gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
