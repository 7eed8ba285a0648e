// The text of one chat message: GitHub-flavoured markdown with formulas and highlighted code
// once a reply is final, basic markdown while it streams, or linkified plain text; plus the
// images, file chips and file cards found in the text. Agent text never reaches the page as
// HTML: markdown becomes React elements and raw HTML in the text is shown as text.

import { openLinkOrWarn, type LinkedFile } from './linkTaps';
import { Component, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentProps, ErrorInfo, ReactNode } from 'react';
import Markdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useAttachmentAccess } from '../attach/AttachmentAccess';
import { useWorkspaceFileReader } from './WorkspaceFileReader';
import { openTarget } from '../preview/showPreview';
import { chatCodeColors, detectCodeLanguage } from './codeBlock';
import {
  buildFileReference,
  detectFileReferences,
  matchWorkspaceFile,
  referenceDisplayName,
  stripFileLinks,
  stripReferenceOnlyLines,
  trimTrailingPunctuation,
  type FileReference,
  type RunAttachment,
} from './fileReferences';
import {
  FileReferenceCard,
  FileReferenceChip,
  InlineMessageImage,
  StreamingIndicator,
} from './FileReferenceViews';
import { LinkifiedText } from './LinkifiedText';
import { MarkdownCodeBlock } from './MarkdownCodeBlock';
import {
  autolinkBareUrls,
  closeOpenCodeMarks,
  looksLikeMarkdown,
  splitMarkdownChunks,
} from './markdownText';
import { extractMath } from './mathSyntax';
import {
  rehypeMathErrorsAsSource,
  remarkHtmlAsText,
  remarkMathMarks,
  type TreeNode,
} from './markdownPlugins';
import {
  openableAddress,
  type OpenTargetOptions,
  type ReadWorkspaceFile,
  type ResolveObjectUrl,
} from './openMessageTarget';
import {
  PreviewKind,
  canOpenExternally,
  classifyPreviewKind,
  isInlineImageSource,
} from './previewKind';
import { decodeIfPercentEncoded } from './punctuation';
import { stringHash } from './memo';
import { StreamingBodyPlanner, type StreamingPiece } from './streamingPlan';
import { canRenderMarkdown, markRenderFailed, type RenderMode } from './renderProbe';
import { TaskCheckbox } from './TaskCheckbox';
import { mathPluginNow, useRenderKits } from './renderKits';
import { whenIdle } from '../../platform/idleTask';
import type { WorkspaceFile } from './workspaceFile';
import { useTranslations } from '../../i18n/TranslationProvider';
import './messageBody.css';

export interface MessageBodyViewProps {
  readonly text: string;
  readonly streaming?: boolean;
  /** Markdown is allowed (assistant text and tool-result fallback); false for user text. */
  readonly markdown?: boolean;
  readonly userMessage?: boolean;
  readonly workspaceFiles?: readonly WorkspaceFile[];
  readonly readWorkspaceFile?: ReadWorkspaceFile;
  readonly runAttachments?: readonly RunAttachment[];
  /** Lower-cased file name → object key of files attached anywhere in the conversation. */
  readonly attachmentsByName?: ReadonlyMap<string, string>;
  readonly resolveObjectUrl?: ResolveObjectUrl;
  /** Opens a tapped target; defaults to `openMessageTarget`. */
  readonly onOpenTarget?: (target: string, options: OpenTargetOptions) => void;
}

const NO_FILES: readonly WorkspaceFile[] = [];
const NO_RUN: readonly RunAttachment[] = [];
const NO_NAMES: ReadonlyMap<string, string> = new Map();

/** What a message text shows, computed from the text and its context without drawing. */
export interface MessageBodyPlan {
  readonly references: readonly FileReference[];
  readonly fileReferences: readonly FileReference[];
  readonly workingText: string;
  readonly markdownText: string;
  readonly asMarkdown: boolean;
  readonly mode: RenderMode;
  readonly attachments: readonly FileReference[];
  readonly images: readonly FileReference[];
}

export function planMessageBody(p: {
  readonly text: string;
  readonly streaming: boolean;
  readonly markdown: boolean;
  readonly userMessage: boolean;
  readonly workspaceFiles: readonly WorkspaceFile[];
  readonly runAttachments: readonly RunAttachment[];
  readonly attachmentsByName: ReadonlyMap<string, string>;
}): MessageBodyPlan {
  const refs = detectFileReferences(
    p.text,
    p.runAttachments,
    p.attachmentsByName,
    p.workspaceFiles,
  );
  const fileRefs = p.userMessage
    ? []
    : refs.filter(
        (r) => r.path.trim() !== '' && r.kind !== PreviewKind.image && r.kind !== PreviewKind.link,
      );
  let working = p.text;
  if (!p.userMessage && fileRefs.length > 0) working = stripFileLinks(p.text, fileRefs);
  else if (p.userMessage && refs.length > 0) working = stripReferenceOnlyLines(p.text, refs);
  if (working.trim() === '') working = ' ';
  const mdLike = p.markdown && looksLikeMarkdown(working);
  const linked = autolinkBareUrls(working);
  const markdownText = mdLike ? closeOpenCodeMarks(linked) : linked;
  const fullOk = mdLike && canRenderMarkdown('full', markdownText);
  const asMarkdown = fullOk || (mdLike && canRenderMarkdown('basic', markdownText));
  const mode: RenderMode = fullOk && !p.streaming ? 'full' : 'basic';
  const filePaths = new Set(fileRefs.map((r) => r.path));
  const attachments =
    asMarkdown || p.userMessage
      ? []
      : fileRefs.length > 0
        ? refs.filter((r) => !filePaths.has(r.path))
        : refs;
  const images = p.userMessage ? refs.filter((r) => r.kind === PreviewKind.image) : [];
  return {
    references: refs,
    fileReferences: fileRefs,
    workingText: working,
    markdownText,
    asMarkdown,
    mode,
    attachments,
    images,
  };
}

interface OpenContext {
  /** Opens a target; `asImage` when the tap was on a drawn picture (its address may have no extension). */
  readonly open: (
    target: string,
    displayName?: string,
    file?: WorkspaceFile,
    asImage?: boolean,
  ) => void;
  readonly openExternally: (path: string, file?: WorkspaceFile) => void;
  readonly workspaceFiles: readonly WorkspaceFile[];
  readonly resolveObjectUrl?: ResolveObjectUrl;
}

function hastText(node: TreeNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(hastText).join('');
}

function codeAttributes(node: TreeNode): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(node.properties ?? {})) {
    const name = k === 'className' ? 'class' : k === 'dataLanguage' ? 'data-language' : k;
    out[name] = Array.isArray(v) ? v.map(String).join(' ') : String(v ?? '');
  }
  return out;
}

function chipFor(ctx: OpenContext, ref: FileReference, key?: string | number): ReactNode {
  const file = ref.workspaceFile;
  return (
    <FileReferenceChip
      key={key}
      reference={ref}
      onTap={() => ctx.open(ref.path, ref.displayName, file)}
      onOpenExternally={
        canOpenExternally(ref.path, file) ? () => ctx.openExternally(ref.path, file) : undefined
      }
    />
  );
}

function buildComponents(ctx: OpenContext, full: boolean): Components {
  const components: Components = {
    a: ({ href, title, children, node }) => {
      const target = (href ?? '').trim();
      const address = target ? openableAddress(target) : undefined;
      if (!address) return <span className="vm-link-text">{children}</span>;
      const label = hastText(node as TreeNode | undefined).trim();
      return (
        <a
          href={address}
          title={title}
          target="_blank"
          rel="noopener noreferrer"
          className="vm-link"
          onClick={(e) => {
            e.preventDefault();
            ctx.open(target, label || title, matchWorkspaceFile(target, ctx.workspaceFiles));
          }}
        >
          {children}
        </a>
      );
    },
    img: ({ src, alt, title }) => {
      const raw = typeof src === 'string' ? src : '';
      const source = decodeIfPercentEncoded(raw);
      const label = alt || title || '';
      const ref = buildFileReference(source, label, ctx.workspaceFiles);
      const file = ref?.workspaceFile ?? matchWorkspaceFile(source, ctx.workspaceFiles);
      const shown = file?.path ? file.path : trimTrailingPunctuation(source);
      if (shown && isInlineImageSource(shown, file !== undefined)) {
        return (
          <span className="vm-md-image">
            <InlineMessageImage
              source={shown}
              file={file}
              alt={label}
              resolveObjectUrl={ctx.resolveObjectUrl}
              onTap={() => ctx.open(shown, label, file, true)}
            />
          </span>
        );
      }
      const chipRef: FileReference = ref ?? {
        path: source,
        displayName: alt || title?.trim() || referenceDisplayName(source),
        kind: classifyPreviewKind(source),
      };
      return <span className="vm-md-image">{chipFor(ctx, chipRef)}</span>;
    },
    input: ({ type, checked }) =>
      type === 'checkbox' ? <TaskCheckbox value={checked === true} interactive /> : null,
  };
  if (full) {
    components.pre = ({ node, children }) => {
      const el = node as TreeNode | undefined;
      const codeChild = el?.children?.find((c) => c.type === 'element' && c.tagName === 'code');
      const childText = hastText(codeChild);
      const code = childText.trim() ? childText : hastText(el);
      const language = codeChild ? detectCodeLanguage(codeAttributes(codeChild)) : '';
      if (!code.trim()) return <pre>{children}</pre>;
      return <MarkdownCodeBlock code={code} language={language} colors={chatCodeColors} />;
    };
  }
  return components;
}

const identity = (url: string): string => url;

const MarkdownPiece = memo(function MarkdownPiece({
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
  const math = useMemo(() => (full ? extractMath(text) : undefined), [text, full]);
  const hasMath = math !== undefined && (math.blocks.length > 0 || math.inlines.length > 0);
  const kits = useRenderKits({ math: hasMath });
  const setup = useMemo(() => {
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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `kits` marks the renderer's arrival
  }, [text, math, hasMath, kits]);
  const drawn = (
    <Markdown
      remarkPlugins={setup.remark}
      rehypePlugins={setup.rehype}
      components={components}
      urlTransform={identity}
      skipHtml={false}
    >
      {setup.source}
    </Markdown>
  );
  return boxed ? <div className="vm-md__piece">{drawn}</div> : drawn;
});

interface BoundaryProps {
  readonly resetKey: string;
  readonly onError: () => void;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

class RenderBoundary extends Component<BoundaryProps, { failedKey?: string }> {
  override state: { failedKey?: string } = {};

  static getDerivedStateFromError(): { failedKey: string } {
    return { failedKey: '\u0000' };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    this.setState({ failedKey: this.props.resetKey });
    this.props.onError();
  }

  override render(): ReactNode {
    const failed =
      this.state.failedKey === '\u0000' || this.state.failedKey === this.props.resetKey;
    return failed ? this.props.fallback : this.props.children;
  }
}

/** A final text up to this long is drawn in full at once. */
const FULL_AT_ONCE_CHARS = 1500;

/**
 * The parts of a final text that can be drawn one by one: paragraphs outside fenced blocks,
 * with a paragraph that continues a list or an indented block, or that sits inside a `$$`
 * formula, kept with the one before. A text with link definitions or footnotes, which other
 * paragraphs refer to, stays whole.
 */
export function finalRenderUnits(text: string): string[] {
  if (text.length <= FULL_AT_ONCE_CHARS || /^\s{0,3}\[[^\]]+\]:/m.test(text)) return [text];
  const units: string[] = [];
  let openFormula = false;
  for (const chunk of splitMarkdownChunks(text)) {
    const continues =
      units.length > 0 &&
      (openFormula ||
        /^\s/.test(chunk) ||
        (/^\s{0,3}([-*+]|\d+[.)])\s/.test(chunk) &&
          /^\s{0,3}([-*+]|\d+[.)])\s/m.test(units.at(-1)!)));
    if (continues) units[units.length - 1] += '\n\n' + chunk;
    else units.push(chunk);
    if ((chunk.match(/\$\$/g)?.length ?? 0) % 2 === 1) openFormula = !openFormula;
  }
  return units;
}

/**
 * How many units of a final text are drawn in full: all at once for a short text; otherwise
 * one more in each idle moment, so drawing formulas and code never holds the page for long.
 * Units not yet drawn in full show their basic markdown, which the streamed reply already drew.
 */
function useUnitsDrawnInFull(units: readonly string[], full: boolean): number {
  const [state, setState] = useState<{ units: readonly string[]; done: number }>({
    units,
    done: 0,
  });
  const done = state.units === units ? state.done : 0;
  if (full && state.units !== units && units.length > 1) setState({ units, done: 0 });
  useEffect(() => {
    if (!full || units.length <= 1 || done >= units.length) return;
    return whenIdle(() => setState({ units, done: done + 1 }));
  }, [units, done, full]);
  return full && units.length <= 1 ? units.length : done;
}

/** The markdown of a message; while streaming, finished paragraphs are kept as they are. */
function MarkdownBody({
  text,
  mode,
  streaming,
  streamPieces,
  ctx,
  fallback,
  onFailed,
}: {
  readonly text: string;
  readonly mode: RenderMode;
  readonly streaming: boolean;
  /** The streaming paragraphs, already planned, with the keys of their views. */
  readonly streamPieces?: readonly StreamingPiece[];
  readonly ctx: OpenContext;
  readonly fallback: ReactNode;
  readonly onFailed: () => void;
}): ReactNode {
  const full = mode === 'full';
  const pieces = useMemo(
    () =>
      streamPieces
        ? streamPieces.map((piece) => piece.text)
        : streaming
          ? splitMarkdownChunks(text)
          : full
            ? finalRenderUnits(text)
            : [text],
    [text, streaming, full, streamPieces],
  );
  const drawnInFull = useUnitsDrawnInFull(pieces, full && !streaming);
  return (
    <RenderBoundary
      resetKey={`md:${mode}:${text}`}
      onError={() => {
        markRenderFailed(mode, text);
        onFailed();
      }}
      fallback={fallback}
    >
      <div
        className="vm-md"
        data-phase={streaming ? 'stream' : 'final'}
        data-mode={mode}
        data-drawn={streaming || !full || drawnInFull >= pieces.length ? 'done' : 'drawing'}
      >
        {pieces.map((piece, i) => {
          const pieceFull = full && i < drawnInFull;
          // The same key as the streamed piece while basic, so that piece is not drawn again.
          return (
            <MarkdownPiece
              key={
                streamPieces?.[i]?.key ??
                `${pieceFull ? 'full' : 'basic'}:${i}:${piece.length}:${stringHash(piece)}`
              }
              text={piece}
              full={pieceFull}
              boxed={pieces.length > 1}
              ctx={ctx}
            />
          );
        })}
      </div>
    </RenderBoundary>
  );
}

function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function MessageBodyView({
  text,
  streaming = false,
  markdown = true,
  userMessage = false,
  workspaceFiles = NO_FILES,
  readWorkspaceFile: givenReader,
  runAttachments = NO_RUN,
  attachmentsByName = NO_NAMES,
  resolveObjectUrl,
  onOpenTarget,
}: MessageBodyViewProps): ReactNode {
  const t = useTranslations();
  const isMounted = useMounted();
  const conversationReader = useWorkspaceFileReader();
  const readWorkspaceFile = givenReader ?? conversationReader;
  // Bumped when a render fails, so the next build picks the simpler form.
  const [failures, setFailures] = useState(0);
  // While a reply streams, only its last paragraph is planned again on each update.
  const planner = useRef<StreamingBodyPlanner | null>(null);
  const streamed =
    streaming && markdown && !userMessage && failures === 0
      ? (planner.current ??= new StreamingBodyPlanner()).plan(text, {
          workspaceFiles,
          runAttachments,
          attachmentsByName,
        })
      : undefined;
  const plan: MessageBodyPlan = streamed
    ? {
        references: streamed.references,
        fileReferences: streamed.fileReferences,
        workingText: streamed.workingText,
        markdownText: text,
        asMarkdown: streamed.asMarkdown,
        mode: 'basic',
        attachments: streamed.asMarkdown
          ? []
          : streamed.fileReferences.length > 0
            ? streamed.references.filter(
                (r) => !streamed.fileReferences.some((f) => f.path === r.path),
              )
            : streamed.references,
        images: [],
      }
    : planMessageBody({
        text,
        streaming,
        markdown,
        userMessage,
        workspaceFiles,
        runAttachments: userMessage ? NO_RUN : runAttachments,
        attachmentsByName: userMessage ? NO_NAMES : attachmentsByName,
      });

  const access = useAttachmentAccess();
  const ctx = useMemo<OpenContext>(() => {
    const open = (
      target: string,
      displayName?: string,
      file?: WorkspaceFile,
      asImage = false,
    ): void => {
      const options: OpenTargetOptions = {
        displayName,
        workspaceFile: file,
        readWorkspaceFile,
        resolveObjectUrl,
        isMounted,
      };
      if (onOpenTarget) {
        onOpenTarget(target, options);
        return;
      }
      // Previews of images and texts in the app; links outside it (http, https, mailto, tel).
      void openTarget(target, {
        ...(asImage ? { kind: PreviewKind.image } : {}),
        access,
        title: displayName,
        workspaceFile: file,
        loader: readWorkspaceFile,
        resolver: resolveObjectUrl,
        isMounted,
      });
    };
    const openExternally = (path: string, file?: WorkspaceFile): void => {
      const linked: LinkedFile = {
        path,
        displayName: referenceDisplayName(path),
        kind: classifyPreviewKind(path),
        ...(file ? { workspaceFile: file } : {}),
      };
      void openLinkOrWarn(linked, isMounted, resolveObjectUrl);
    };
    return { open, openExternally, workspaceFiles, resolveObjectUrl };
  }, [readWorkspaceFile, resolveObjectUrl, onOpenTarget, isMounted, workspaceFiles, access]);

  const plain = <LinkifiedText text={plan.workingText} onOpen={(target) => ctx.open(target)} />;

  return (
    <div className={userMessage ? 'vm-body vm-body--user' : 'vm-body vm-body--assistant'}>
      {plan.images.map((ref, i) => (
        <div key={`img-${i}`} className="vm-body__image">
          <InlineMessageImage
            source={ref.path}
            file={ref.workspaceFile}
            alt={ref.displayName}
            resolveObjectUrl={resolveObjectUrl}
            onTap={() => ctx.open(ref.path, ref.displayName, ref.workspaceFile, true)}
          />
        </div>
      ))}
      {plan.asMarkdown ? (
        <MarkdownBody
          text={plan.markdownText}
          mode={plan.mode}
          streaming={streaming}
          streamPieces={streamed?.pieces}
          ctx={ctx}
          fallback={plain}
          onFailed={() => setFailures((n) => n + 1)}
        />
      ) : (
        plain
      )}
      {streaming ? <StreamingIndicator /> : null}
      {plan.attachments.length > 0 ? (
        <div className="vm-body__attachments">
          <div className="vm-body__caption">{t.attachments}</div>
          {plan.attachments.map((ref, i) => chipFor(ctx, ref, i))}
        </div>
      ) : null}
      {plan.fileReferences.length > 0 ? (
        <div className="vm-body__cards">
          {plan.fileReferences.map((ref, i) => (
            <FileReferenceCard
              key={i}
              reference={ref}
              onTap={() => ctx.open(ref.path, ref.displayName, ref.workspaceFile)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
