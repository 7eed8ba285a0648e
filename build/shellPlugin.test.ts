/*
 * Runs `shellFiles` over a small hand-made bundle and compares the whole list it returns. The
 * chunks form a graph with one entry, so the result shows which links are followed and which are
 * dropped.
 */
import type { OutputBundle, OutputChunk } from 'rolldown';
import { expect, it } from 'vitest';
import { shellFiles } from './shellPlugin';

function chunk(
  fileName: string,
  moduleIds: string[],
  links: { imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean } = {},
): OutputChunk {
  // Holds just the fields the test's chunks need, hence the cast through `unknown`. Styles sit in
  // a Set under `viteMetadata`, where `shellFiles` looks for them.
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports: links.imports ?? [],
    dynamicImports: links.dynamicImports ?? [],
    isEntry: links.isEntry ?? false,
    viteMetadata: { importedCss: new Set(links.css ?? []), importedAssets: new Set() },
  } as unknown as OutputChunk;
}

it('stores the app code the entry can reach and leaves libraries loaded on demand to first use', () => {
  const chunks = [
    chunk('assets/index.js', ['/app/src/main.tsx'], {
      isEntry: true,
      imports: ['assets/react.js'],
      dynamicImports: ['assets/ChatScreen.js', 'assets/NotesScreen.js'],
      css: ['assets/index.css'],
    }),
    chunk('assets/react.js', ['/app/node_modules/react/index.js']),
    // A screen of the app's own: stored with its styles, what it imports and the kit it loads.
    chunk('assets/ChatScreen.js', ['/app/src/chat/ChatScreen.tsx'], {
      imports: ['assets/virtual.js'],
      dynamicImports: ['assets/highlighterKit.js', 'assets/screenshot.js'],
      css: ['assets/ChatScreen.css'],
    }),
    chunk('assets/virtual.js', ['/app/node_modules/virtual/index.js']),
    chunk('assets/highlighterKit.js', ['/app/src/chat/highlighterKit.ts'], {
      dynamicImports: ['assets/python.js'],
    }),
    // Libraries the app loads on demand, and a chunk nothing reaches.
    chunk('assets/python.js', ['/app/node_modules/hl/languages/python.js']),
    chunk('assets/screenshot.js', ['/app/node_modules/shot/index.mjs']),
    chunk('assets/NotesScreen.js', ['/app/src/notes/NotesScreen.tsx']),
    chunk('assets/orphan.js', ['/app/src/orphan.ts']),
  ];
  const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c])) as OutputBundle;
  // `react.js` and `virtual.js` are libraries but stay, being static imports of stored chunks;
  // `python.js` and `screenshot.js` are reached by dynamic imports alone and drop out. The order
  // is that of a plain `sort()`, with capitals before small letters.
  expect(shellFiles(bundle)).toEqual([
    'assets/ChatScreen.css',
    'assets/ChatScreen.js',
    'assets/NotesScreen.js',
    'assets/highlighterKit.js',
    'assets/index.css',
    'assets/index.js',
    'assets/react.js',
    'assets/virtual.js',
  ]);
});
