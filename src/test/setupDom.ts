import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadHighlighter, loadMathPlugin } from '../chat/render/renderKits';

// Views draw formulas and code with what has loaded; tests of whole screens start with both.
await Promise.all([loadHighlighter(), loadMathPlugin()]);

// Lazy screens load their chunk first; on a busy machine that takes longer than the default 1 s.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
