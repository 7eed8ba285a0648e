import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadHighlighter, loadMarkdownKit, loadMathPlugin } from '../chat/render/renderKits';

// Views draw markdown, formulas and code with what has loaded; tests of whole screens start with
// all three.
await Promise.all([loadHighlighter(), loadMathPlugin(), loadMarkdownKit()]);

// Lazy screens load their chunk first; on a busy machine that takes longer than the default 1 s.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
