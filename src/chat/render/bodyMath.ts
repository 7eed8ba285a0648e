// Formulas in a markdown piece: the renderer's plugins for a piece whose formulas were taken out
// of its text (see `extractMath`), drawn by the formula renderer once that has loaded and shown
// as their source until then.

import type { ComponentProps } from 'react';
import type Markdown from 'react-markdown';
import { rehypeMathErrorsAsSource, remarkHtmlAsText, remarkMathMarks } from './markdownPlugins';
import type { ExtractedMath } from './mathSyntax';
import { mathPluginNow, type MarkdownKit } from './renderKits';

/** What the markdown renderer is given for a piece: its source and its plugins. */
export interface PieceSetup {
  readonly source: string;
  readonly remark: ComponentProps<typeof Markdown>['remarkPlugins'];
  readonly rehype: ComponentProps<typeof Markdown>['rehypePlugins'];
}

/** The renderer's source and plugins for `text`, with `math` when formulas were taken out of it. */
export function pieceSetup(
  kit: MarkdownKit,
  text: string,
  math: ExtractedMath | undefined,
  hasMath: boolean,
): PieceSetup {
  const { remarkGfm } = kit;
  if (!math) {
    return {
      source: text,
      remark: [remarkGfm, remarkHtmlAsText] as ComponentProps<typeof Markdown>['remarkPlugins'],
      rehype: [] as ComponentProps<typeof Markdown>['rehypePlugins'],
    };
  }
  // Until the formula renderer has loaded, formulas show as their source.
  const rehypeKatex = hasMath ? mathPluginNow() : undefined;
  return {
    source: math.text,
    remark: [remarkGfm, [remarkMathMarks, { math }], remarkHtmlAsText] as ComponentProps<
      typeof Markdown
    >['remarkPlugins'],
    rehype: (rehypeKatex
      ? [
          [rehypeKatex, { trust: false, strict: 'ignore', throwOnError: false }],
          rehypeMathErrorsAsSource,
        ]
      : []) as ComponentProps<typeof Markdown>['rehypePlugins'],
  };
}
