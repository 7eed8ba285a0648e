// The formula renderer and its styles and fonts, in a chunk of their own that only messages
// with formulas load.
import rehypeKatex from 'rehype-katex';
import 'katex/dist/katex.min.css';

export default rehypeKatex;
