// The markdown renderer and its GitHub extensions, in a chunk of their own: most finished texts
// are drawn by the app's own builder, so a screen's first rows do not wait for this code.
export { default as Markdown } from 'react-markdown';
export { default as remarkGfm } from 'remark-gfm';
