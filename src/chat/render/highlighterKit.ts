// The code highlighter, in a chunk of its own that code blocks load. It brings no stylesheet: the
// class colours belong to the code block view that draws class names, and a stylesheet joining
// the page in the middle of a reply restyles the whole page in one of its frames. The highlighter
// comes without grammars: each grammar is a chunk of its own, loaded for the first block that
// names its language (with the grammars it embeds), or all of them together when a block's
// language has to be detected.
import hljs from 'highlight.js/lib/core';
import plaintext from 'highlight.js/lib/languages/plaintext';
import { GRAMMARS } from './highlightGrammars';

hljs.registerLanguage('plaintext', plaintext);

/** The other names each grammar answers to (lower case), as it declares them. */
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  bash: ['sh', 'zsh'],
  c: ['h'],
  cpp: ['cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx'],
  csharp: ['cs', 'c#'],
  diff: ['patch'],
  go: ['golang'],
  graphql: ['gql'],
  ini: ['toml'],
  java: ['jsp'],
  javascript: ['js', 'jsx', 'mjs', 'cjs'],
  json: ['jsonc', 'json5'],
  kotlin: ['kt', 'kts', 'ktm', 'ktx'],
  lua: ['pluto'],
  makefile: ['mk', 'mak', 'make'],
  markdown: ['md', 'mkdown', 'mkd'],
  objectivec: ['mm', 'objc', 'obj-c', 'obj-c++', 'objective-c++'],
  perl: ['pl', 'pm'],
  python: ['py', 'gyp', 'ipython'],
  'python-repl': ['pycon'],
  ruby: ['rb', 'gemspec', 'podspec', 'thor', 'irb'],
  rust: ['rs'],
  shell: ['console', 'shellsession'],
  typescript: ['ts', 'tsx', 'mts', 'cts'],
  vbnet: ['vb'],
  xml: ['html', 'xhtml', 'rss', 'atom', 'xjb', 'xsd', 'xsl', 'plist', 'wsf', 'svg'],
  yaml: ['yml'],
};

/** The grammars a grammar hands parts of its code to (style and script in HTML, and so on). */
const EMBEDS: Readonly<Record<string, readonly string[]>> = {
  javascript: ['xml', 'css', 'graphql'],
  markdown: ['xml'],
  'php-template': ['xml', 'php'],
  'python-repl': ['python'],
  shell: ['bash'],
  typescript: ['xml', 'css', 'graphql'],
  xml: ['css', 'javascript'],
  yaml: ['ruby'],
};

const grammarOf = new Map<string, string>();
for (const name of Object.keys(GRAMMARS)) grammarOf.set(name, name);
for (const [name, aliases] of Object.entries(ALIASES)) {
  for (const alias of aliases) grammarOf.set(alias, name);
}

/** The grammar a language name stands for; undefined for a name no grammar answers to. */
export function grammarFor(language: string): string | undefined {
  const name = language.trim().toLowerCase();
  if (name === 'plaintext' || name === 'text' || name === 'txt') return 'plaintext';
  return grammarOf.get(name);
}

/** Every grammar there is, for detection. */
export const ALL_GRAMMARS: readonly string[] = Object.keys(GRAMMARS);

const loading = new Map<string, Promise<void>>();

function loadGrammar(name: string): Promise<void> {
  const load = GRAMMARS[name];
  if (!load || hljs.getLanguage(name)) return Promise.resolve();
  let pending = loading.get(name);
  if (!pending) {
    pending = load().then(
      (m) => {
        if (!hljs.getLanguage(name)) hljs.registerLanguage(name, m.default);
      },
      (error: unknown) => {
        // A failed download is tried again by the next block that needs it.
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/** The grammars a set of grammars needs, the embedded ones included. */
function withEmbedded(names: readonly string[]): string[] {
  const out = new Set<string>();
  const add = (name: string): void => {
    if (out.has(name)) return;
    out.add(name);
    for (const embedded of EMBEDS[name] ?? []) add(embedded);
  };
  for (const name of names) add(name);
  return [...out];
}

/** Whether the highlighter holds these grammars and the ones they embed. */
export function hasGrammars(names: readonly string[]): boolean {
  return withEmbedded(names).every((n) => n === 'plaintext' || hljs.getLanguage(n) !== undefined);
}

/** Loads and registers these grammars and the ones they embed. */
export async function loadGrammars(names: readonly string[]): Promise<void> {
  await Promise.all(withEmbedded(names).map(loadGrammar));
}

/** The grammars compiled so far (the highlighter compiles a grammar the first time it is used). */
const compiled = new Set<string>();

/**
 * Compiles these grammars and the ones they embed, each in a task of its own (`turn` waits for
 * the next): the highlighter would compile a grammar the first time a block uses it, which for
 * some grammars takes tens of milliseconds on a slow phone, inside the drawing of that block.
 * Grammars not registered are left out.
 */
export async function compileGrammars(
  names: readonly string[],
  turn: () => Promise<void>,
): Promise<void> {
  for (const name of withEmbedded(names)) {
    if (compiled.has(name) || !hljs.getLanguage(name)) continue;
    await turn();
    if (compiled.has(name)) continue;
    compiled.add(name);
    try {
      hljs.highlight('', { language: name, ignoreIllegals: true });
    } catch {
      // A grammar that fails is left to the block that uses it.
    }
  }
}

export default hljs;
