/*
 * Checks that markForEagerCompile changes a bundle in place, on a hand-made one with a matching
 * chunk, another chunk and a stylesheet that has neither code nor module ids. Modules are named by
 * the end of their path, without the "/app" root.
 */
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_MARK, markForEagerCompile } from './eagerCompile';

describe('markForEagerCompile', () => {
  it('marks only the chunks holding the named modules, once, at their very start', () => {
    const bundle = {
      'assets/editor.js': {
        type: 'chunk',
        moduleIds: ['/app/node_modules/x.js', '/app/src/spark/editor/SparkEditorController.ts'],
        code: 'import"./a.js";export{}',
      },
      'assets/list.js': {
        type: 'chunk',
        moduleIds: ['/app/src/spark/screens/SparkScreen.tsx'],
        code: 'a',
      },
      'assets/editor.css': { type: 'asset' },
    };
    const modules = ['/src/spark/editor/SparkEditorController.ts'];
    expect(markForEagerCompile(bundle, modules)).toEqual(['assets/editor.js']);
    // A second run must leave the single mark as it is.
    markForEagerCompile(bundle, modules);
    expect(bundle['assets/editor.js'].code).toBe(`${EAGER_COMPILE_MARK}\nimport"./a.js";export{}`);
    expect(bundle['assets/list.js'].code).toBe('a');
  });
});
