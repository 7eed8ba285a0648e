// One piece of a message's markdown drawn by the markdown renderer (GitHub-flavoured, with
// formulas and highlighted code in full mode), or by the DOM builder while the renderer loads.

import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { codeAttributes, hastText, loneCodeBlock } from './bodyCode';
import { markdownLink, type OpenContext } from './bodyLinks';
import { pieceSetup } from './bodyMath';
import { imageContent } from './bodyPictures';
import { chatCodeColors, detectCodeLanguage } from './codeBlock';
import { BuilderDrawn, WAITING_PIECE, WAITING_TEXT } from './DrawnText';
import { MarkdownCodeBlock } from './MarkdownCodeBlock';
import type { TreeNode } from './markdownPlugins';
import { extractMath } from './mathSyntax';
import { markdownKitNow, useRenderKits } from './renderKits';
import { TaskCheckbox } from './TaskCheckbox';
import { useTranslations } from '../../i18n/TranslationProvider';

/**
 * What the markdown renderer's `pre` element draws in full mode: a highlighted code block of the
 * code inside it (a block without code is drawn as it is).
 */
function codeBlockOf(node: unknown, children: ReactNode): ReactNode {
  const el = node as TreeNode | undefined;
  const codeChild = el?.children?.find((c) => c.type === 'element' && c.tagName === 'code');
  const childText = hastText(codeChild);
  const code = childText.trim() ? childText : hastText(el);
  const language = codeChild ? detectCodeLanguage(codeAttributes(codeChild)) : '';
  if (!code.trim()) return <pre>{children}</pre>;
  return <MarkdownCodeBlock code={code} language={language} colors={chatCodeColors} />;
}

function buildComponents(ctx: OpenContext, full: boolean): Components {
  const components: Components = {
    a: ({ href, title, children, node }) => markdownLink(ctx, { href, title, children, node }),
    img: ({ src, alt, title }) => (
      <span className="vm-md-image">
        {imageContent(ctx, typeof src === 'string' ? src : '', alt, title)}
      </span>
    ),
    input: ({ type, checked }) =>
      type === 'checkbox' ? <TaskCheckbox value={checked === true} interactive /> : null,
  };
  if (full) {
    components.pre = ({ node, children }) => codeBlockOf(node, children);
  }
  return components;
}

const identity = (url: string): string => url;

export const MarkdownPiece = memo(function MarkdownPiece({
  text,
  full,
  boxed,
  ctx,
}: {
  readonly text: string;
  readonly full: boolean;
  /** One of several pieces: in a box of its own, which the browser skips while out of view. */
  readonly boxed: boolean;
  readonly ctx: OpenContext;
}): ReactNode {
  const components = useMemo(() => buildComponents(ctx, full), [ctx, full]);
  const footnotesLabel = useTranslations().markdownFootnotesLabel;
  const rehypeOptions = useMemo(() => ({ footnoteLabel: footnotesLabel }), [footnotesLabel]);
  const lone = useMemo(() => (full ? loneCodeBlock(text) : undefined), [text, full]);
  const math = useMemo(() => (full && !lone ? extractMath(text) : undefined), [text, full, lone]);
  const hasMath = math !== undefined && (math.blocks.length > 0 || math.inlines.length > 0);
  // Only a piece with formulas, or one waiting for the markdown renderer, is drawn again when a
  // renderer arrives.
  const kit = markdownKitNow();
  const arrived = useRenderKits({ math: hasMath, markdown: !lone });
  const kits = hasMath ? arrived : 0;
  const setup = useMemo(
    () => (kit ? pieceSetup(kit, text, math, hasMath) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `kits` marks the renderer's arrival
    [kit, text, math, hasMath, kits],
  );
  // The same element while its inputs stay, so drawing the piece again does not parse it again.
  const drawn = useMemo(
    () =>
      lone ? (
        <MarkdownCodeBlock code={lone.code} language={lone.language} colors={chatCodeColors} />
      ) : kit && setup ? (
        <kit.Markdown
          remarkPlugins={setup.remark}
          rehypePlugins={setup.rehype}
          components={components}
          urlTransform={identity}
          skipHtml={false}
          remarkRehypeOptions={rehypeOptions}
        >
          {setup.source}
        </kit.Markdown>
      ) : undefined,
    [kit, setup, components, lone, rehypeOptions],
  );
  if (drawn === undefined) {
    return <BuilderDrawn text={text} box={boxed ? WAITING_PIECE : WAITING_TEXT} ctx={ctx} />;
  }
  return boxed ? <div className="vm-md__piece">{drawn}</div> : drawn;
});
