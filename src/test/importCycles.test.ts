// Walks the import graph of src/ and fails on any cycle between files. Type-only imports count
// too, except inside src/i18n, whose locale and tables name each other's types on purpose (the
// values are bound at load time in localeBinding.ts, so no value import goes round).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '..');
/**
 * Group 1 is set for a whole statement marked type, group 2 is the module path. A type marker
 * inside the braces leaves group 1 unset, so that import counts as a value import. The part before
 * "from" is optional, for bare imports, and may span lines. A dynamic import() call does not
 * match, so files loaded that way stay out of the graph.
 */
const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

/**
 * Nested calls append to the same out array. Test files are left out, so they are no nodes of the
 * graph.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function resolve(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), spec);
  // For ./x this tries x.ts, x.tsx, x/index.ts and then x as written, which serves paths that
  // already carry an extension. The isFile check keeps a directory named x from matching.
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

interface Edge {
  readonly to: string;
  readonly typeOnly: boolean;
}

function importGraph(): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  for (const file of sourceFiles(SRC)) {
    const edges: Edge[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = resolve(file, m[2] ?? '');
      if (to !== undefined && !/\.test\.tsx?$/.test(to)) edges.push({ to, typeOnly: !!m[1] });
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan). */
function cycles(graph: Map<string, readonly string[]>): string[][] {
  // index numbers the files in the order of their first visit; low is the smallest such number a
  // file is known to reach within its unfinished group.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A target that is no key of the graph has no edges to follow, such as an imported file that
      // is not TypeScript.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        // A visited file that has left the stack belongs to a finished group; counting its index
        // would keep v from closing its own.
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    // When the two are equal, v is the first file visited in its group, and the group is v and all
    // that lies above it on the stack.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        group.push(path.relative(SRC, w));
      } while (w !== v);
      // A group of one is no cycle between files, so a file importing itself is not reported.
      // Sorting makes the result independent of the visiting order.
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the import graph of src/', () => {
  // Built once, then shared: the tests filter it into views of their own and leave it unchanged.
  const graph = importGraph();
  // The trailing separator keeps a sibling folder whose name merely starts with i18n from
  // matching.
  const i18n = path.join(SRC, 'i18n') + path.sep;

  it('has no cycle of value imports', () => {
    const values = new Map(
      [...graph].map(([f, edges]) => [f, edges.filter((e) => !e.typeOnly).map((e) => e.to)]),
    );
    expect(cycles(values)).toEqual([]);
  });

  it('has no cycle at all, type-only imports included, outside the text tables', () => {
    // The i18n files are removed both as nodes and as targets. Value cycles among them are still
    // caught by the test above, which keeps them.
    const all = new Map(
      [...graph]
        .filter(([f]) => !f.startsWith(i18n))
        .map(([f, edges]) => [f, edges.map((e) => e.to).filter((t) => !t.startsWith(i18n))]),
    );
    expect(cycles(all)).toEqual([]);
  });

  const under = (...parts: string[]): string => path.join(SRC, ...parts) + path.sep;
  const short = (file: string): string => path.relative(SRC, file).split(path.sep).join('/');

  it('keeps the block views off the conversation screen and its parts', () => {
    const views = under('model', 'views');
    const screenParts = [under('chat')];
    // Type-only edges count here too, and each offending import becomes a readable "from -> to"
    // line in the failure.
    const upward = [...graph]
      .filter(([f]) => f.startsWith(views))
      .flatMap(([f, edges]) =>
        edges
          .filter((e) => screenParts.some((p) => e.to.startsWith(p)))
          .map((e) => `${short(f)} -> ${short(e.to)}`),
      );
    expect(upward).toEqual([]);
  });

  /** The files a file imports statically, itself included: they come in one download. */
  const staticClosure = (start: string): Set<string> => {
    const seen = new Set<string>();
    const queue = [path.join(SRC, ...start.split('/'))];
    while (queue.length > 0) {
      const file = queue.pop()!;
      // A file can be queued by several importers; this check handles it once and lets the walk
      // end when imports go round.
      if (seen.has(file)) continue;
      seen.add(file);
      // Type-only imports are erased when the code is built, so they bring nothing into the
      // download.
      for (const e of graph.get(file) ?? []) if (!e.typeOnly) queue.push(e.to);
    }
    return seen;
  };
  const packagesOf = (files: Iterable<string>): Set<string> => {
    const found = new Set<string>();
    for (const file of files) {
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const spec = m[2] ?? '';
        if (!m[1] && !spec.startsWith('.')) found.add(spec);
      }
    }
    return found;
  };
  // Returns the listed files that were reached, so a failure names them. A path that matches no
  // file is simply never found, so these lists have to follow renames.
  const present = (seen: Set<string>, files: readonly string[]): string[] =>
    files.filter((f) => seen.has(path.join(SRC, ...f.split('/'))));

  it('starts the app without the chat store, the relay clients or the conversation screen', () => {
    // Everything the entry imports statically is in the first download; the rest loads on need.
    const heavy = [
      'store/ChatStore.ts',
      'relay/AgentApi.ts',
      'relay/AgentSseClient.ts',
      'chat/screens/ChatDetailScreen.tsx',
      'app/providers.ts',
    ];
    expect(present(staticClosure('main.tsx'), heavy)).toEqual([]);
  });

  it.each(['main.tsx', 'account/LoginScreen.tsx'])(
    'paints %s without the router, which loads once the user moves on',
    (start) => {
      const seen = staticClosure(start);
      const routed = [
        'app/AppRoot.tsx',
        'app/router/buildAppRouter.tsx',
        'app/router/lazyScreens.tsx',
        'app/views/SharedChrome.tsx',
        'store/ChatStore.ts',
        'app/providers.ts',
      ];
      expect(present(seen, routed)).toEqual([]);
      // Packages are not in the graph, so they are looked up in the source text of the reached
      // files. The prefix test also covers subpaths and sibling packages of the router.
      expect([...packagesOf(seen)].filter((p) => p.startsWith('react-router'))).toEqual([]);
    },
  );

  it("paints the chat list without the store's later code, which loads after the first paint", () => {
    // What the chat list's first paint imports: the store's start-up, the tab shell, the list.
    const seen = new Set(
      ['app/storeStartup.ts', 'app/HomeTabShell.tsx', 'chats/screens/ChatsScreen.tsx'].flatMap(
        (start) => [...staticClosure(start)],
      ),
    );
    const later = [
      'store/liveParts.ts',
      'store/unified/applyEnvelope.ts',
      'store/unified/unifiedThread.ts',
      'store/unified/sending.ts',
      'store/sync/conversationMirror.ts',
      'store/sync/messageHistory.ts',
      'store/sync/outboundQueue.ts',
      'relay/runControl.ts',
      'relay/AgentApi.ts',
      'relay/AgentSseClient.ts',
      'chats/contactDeletion.ts',
      'chat/attach/attachmentBuilders.ts',
      'chat/attach/uploadChain.ts',
    ];
    expect(present(seen, later)).toEqual([]);
  });

  it('opens a conversation without the preview pages or the scheduled-tasks panel', () => {
    // They load with the first tap on a file or link, and with the panel's first opening.
    const seen = staticClosure('chat/screens/ChatDetailScreen.tsx');
    const onUse = [
      'chat/preview/showPreview.tsx',
      'chat/preview/FilePreviewSheet.tsx',
      'workspaces/ScheduledTasksController.ts',
      'workspaces/scheduledTask.ts',
      'store/liveParts.ts',
    ];
    expect(present(seen, onUse)).toEqual([]);
  });

  // Shows that the empty results above do not come from a search that finds nothing. a gets index
  // 0 and b 1; the edge back to a lowers b to 0, so b closes no group and a pops both.
  it('finds a cycle when there is one', () => {
    const a = path.join(SRC, 'a.ts');
    const b = path.join(SRC, 'b.ts');
    expect(
      cycles(
        new Map([
          [a, [b]],
          [b, [a]],
        ]),
      ),
    ).toEqual([['a.ts', 'b.ts']]);
  });
});
