// The code highlighter and its colours, in a chunk of their own that only code blocks load.
import hljs from 'highlight.js/lib/common';
import 'highlight.js/styles/atom-one-dark.css';

export default hljs;
