import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Tests and their helpers (testing.ts, testing/) may reach across areas.
    if (name === 'testing' || name === 'testing.ts') return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The relative imports of a file that load code at run time (`import type` loads none). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) {
    const target = resolve(dirname(file), match[1]!);
    for (const candidate of [target + '.ts', join(target, 'index.ts'), target]) {
      try {
        if (statSync(candidate).isFile()) {
          found.push(candidate);
          break;
        }
      } catch {
        // not this one
      }
    }
  }
  return found;
}

/** The area of a file: its first folder under server/ ("relay" for the files at the top). */
const areaOf = (file: string) => {
  const parts = relative(ROOT, file).split(/[\\/]/);
  return parts.length > 1 ? parts[0]! : 'relay';
};

function findCycle(graph: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    if (!state.has(node)) {
      const cycle = visit(node);
      if (cycle) return cycle;
    }
  }
  return null;
}

describe('server imports', () => {
  const files = sourceFiles(ROOT);
  const imports = new Map(files.map((f) => [f, runtimeImports(f)]));

  it('have no cycle between files', () => {
    const graph = new Map([...imports].map(([f, targets]) => [f, new Set(targets)]));
    const cycle = findCycle(graph);
    expect(cycle?.map((f) => relative(ROOT, f)) ?? null).toBeNull();
  });

  it('have no cycle between areas (agents -> hosts -> gateways, all -> core)', () => {
    const graph = new Map<string, Set<string>>();
    for (const file of files) {
      const from = areaOf(file);
      const edges = graph.get(from) ?? new Set<string>();
      graph.set(from, edges);
      // Type imports count here too: an area may not even name the types of an area above it.
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/from\s+['"](\.[^'"]+)['"]/g)) {
        const target = resolve(dirname(file), match[1]!);
        if (relative(ROOT, target).startsWith('..')) continue; // the shared wire records of src/
        const to = areaOf(target + '.ts');
        if (to !== from) edges.add(to);
      }
    }
    const cycle = findCycle(graph);
    expect(cycle).toBeNull();
  });
});
