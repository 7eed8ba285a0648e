/**
 * Build step for serving the app: writes a brotli and a gzip copy of every compressible file
 * (the relay picks one by `Accept-Encoding`) and the service worker, whose cache is named after
 * a hash of everything the build wrote, so every new build replaces the app shell it serves.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { OutputBundle } from 'rolldown';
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

/**
 * The files the worker stores on install: the entry and every chunk of the app's own code that it
 * imports or can load, with their styles. A library that the app loads on demand (the formula and
 * code renderers, code languages, the screenshot maker) is stored the first time it is fetched,
 * so installing does not download the whole build.
 */
export function shellFiles(bundle: OutputBundle): string[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o] as const] : [])),
  );
  const onlyLibraries = (name: string): boolean => {
    const ids = chunks.get(name)?.moduleIds ?? [];
    return ids.length > 0 && ids.every((id) => id.includes('/node_modules/'));
  };
  const files = new Set<string>();
  const add = (name: string): void => {
    const chunk = chunks.get(name);
    if (!chunk || files.has(name)) return;
    files.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const dep of chunk.imports) add(dep);
    for (const dep of chunk.dynamicImports) if (!onlyLibraries(dep)) add(dep);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) add(chunk.fileName);
  return [...files].sort();
}

export function shellPlugin(): Plugin {
  let outDir = 'dist';
  let shellAssets: string[] = [];
  return {
    name: 'velmarine-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      shellAssets = shellFiles(bundle);
    },
    writeBundle() {
      const files = filesUnder(outDir).filter((f) => !/\.(br|gz)$/.test(f) && !f.endsWith('sw.js'));
      const hash = createHash('sha256');
      for (const f of files.sort()) hash.update(f).update(readFileSync(f));
      const version = hash.digest('hex').slice(0, 16);
      // The shell: the page and the scripts and styles of its screens (the rest is cached when used).
      const shell = ['/', '/index.html', ...shellAssets.map((f) => '/' + f)];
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
