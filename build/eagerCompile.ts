import type { Plugin } from 'vite';

/** V8's mark, at the very start of a script, for compiling all of its functions at once. */
export const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad';

interface ChunkLike {
  readonly type: string;
  readonly moduleIds?: readonly string[];
  code?: string;
}

/**
 * Marks the chunks holding one of `modules` (paths that module ids end with) for eager
 * compilation. A chunk whose functions nearly all run on its first use (the note editor's) is
 * otherwise compiled a function at a time on the main thread as each first runs, which on a slow
 * phone is about half of its first run; marked, the browser compiles it while the file streams
 * in, on a thread of its own, and keeps that code in its cache.
 */
export function markForEagerCompile(
  bundle: Readonly<Record<string, ChunkLike>>,
  modules: readonly string[],
): string[] {
  const marked: string[] = [];
  for (const [name, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk' || chunk.code === undefined) continue;
    if (!chunk.moduleIds?.some((id) => modules.some((m) => id.endsWith(m)))) continue;
    if (!chunk.code.startsWith(EAGER_COMPILE_MARK))
      chunk.code = `${EAGER_COMPILE_MARK}\n${chunk.code}`;
    marked.push(name);
  }
  return marked;
}

export function eagerCompilePlugin(modules: readonly string[]): Plugin {
  return {
    name: 'velmarine-eager-compile',
    apply: 'build',
    // After the build's own additions to the chunks' starts (the import preload table).
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        markForEagerCompile(bundle as unknown as Record<string, ChunkLike>, modules);
      },
    },
  };
}
