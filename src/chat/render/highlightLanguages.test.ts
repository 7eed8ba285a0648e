// The highlighter starts without grammars and loads them by the languages code blocks name. The
// tests run in order: the first one sees a highlighter that has loaded nothing yet.
import { describe, expect, it } from 'vitest';
import {
  chatCodeColors as c,
  highlightCached,
  presentCode,
  subscribeDetections,
} from './codeBlock';
import { grammarFor } from './highlighterKit';
import { highlighterNow, highlighterReadyFor, subscribeRenderKits } from './renderKits';

/** The value once `get` gives one, checked again whenever something arrived or was detected. */
function whenArrived<T>(get: () => T | undefined): Promise<T> {
  const now = get();
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    const check = (): void => {
      const value = get();
      if (value === undefined) return;
      offKits();
      offDetections();
      resolve(value);
    };
    const offKits = subscribeRenderKits(check);
    const offDetections = subscribeDetections(check);
  });
}

const loadedGrammars = (): string[] => [...(highlighterNow()?.listLanguages() ?? [])].sort();

describe('grammars loaded by the languages code blocks name', () => {
  it('loads the grammar a block names, with the ones it embeds, and highlights with it', async () => {
    const code = 'const answer = 42;';
    expect(highlightCached(code, 'js')).toBeUndefined();
    const result = await whenArrived(() => highlightCached(code, 'js'));
    expect(result.language).toBe('js');
    expect(result.nodes).toContainEqual({ className: 'keyword', children: [{ value: 'const' }] });
    // Nothing else: HTML, CSS and GraphQL come with it because its templates embed them.
    expect(loadedGrammars()).toEqual(['css', 'graphql', 'javascript', 'plaintext', 'xml']);
    const p = presentCode(code, 'language-js', c);
    expect(p.kind === 'highlighted' && p.label).toBe('Js');
  });

  it('shows a block of a known language plain until its grammar is there', async () => {
    const code = 'def f():\n    return 1';
    expect(presentCode(code, 'python', c).kind).toBe('plain');
    await whenArrived(() => highlightCached(code, 'python'));
    expect(presentCode(code, 'python', c)).toMatchObject({ kind: 'highlighted', label: 'Python' });
    expect(loadedGrammars()).not.toContain('rust');
  });

  it('gives a block no grammar answers to plain text where nothing is detected', () => {
    // Text blocks outside replies highlight only a language they know.
    expect(highlighterReadyFor('nosuchlang', false)).toBe(highlighterNow());
    expect(highlighterReadyFor('', false)).toBe(highlighterNow());
    expect(highlighterReadyFor('rust', false)).toBeUndefined();
  });

  it.each([
    ['without a language', ''],
    ['with a language no grammar answers to', 'nosuchlang'],
  ])('detects the language of a block %s among every grammar', async (_, language) => {
    const code = 'fn main() {\n    let mut total: u32 = 0;\n    println!("{}", total);\n}';
    const result = await whenArrived(() => highlightCached(code, language));
    expect(result.language).toBe('rust');
    expect(loadedGrammars()).toHaveLength(36);
    const p = presentCode(code, language, c);
    expect(p).toMatchObject({ kind: 'highlighted', label: language ? 'Nosuchlang' : 'Rust' });
  });

  it('finds every grammar by each name it answers to before loading it', () => {
    const hljs = highlighterNow();
    for (const name of hljs?.listLanguages() ?? []) {
      for (const alias of [name, ...(hljs?.getLanguage(name)?.aliases ?? [])]) {
        expect([alias, grammarFor(alias)]).toEqual([alias, name]);
      }
    }
  });
});
