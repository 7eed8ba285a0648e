// The text of one chat message: GitHub-flavoured markdown with formulas and highlighted code
// once a reply is final, basic markdown while it streams, or linkified plain text; plus the
// images, file chips and file cards found in the text. Agent text never reaches the page as
// HTML: markdown becomes React elements and raw HTML in the text is shown as text.

import { openLinkOrWarn, type LinkedFile } from './linkTaps';
import {
  Component,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ComponentProps, ErrorInfo, ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import type Markdown from 'react-markdown';
import type { Components } from 'react-markdown';
import { useAttachmentAccess } from '../attach/AttachmentAccess';
import { useWorkspaceFileReader } from './WorkspaceFileReader';
import { openTarget } from '../preview/showPreview';
import { MessageImageThumb } from '../preview/PreviewImage';
import { chatCodeColors, detectCodeLanguage } from './codeBlock';
import {
  buildFileReference,
  detectFileReferences,
  matchWorkspaceFile,
  referenceDisplayName,
  stripFileLinks,
  referencesOfOwnLines,
  stripReferenceOnlyLines,
  trimTrailingPunctuation,
  type FileReference,
  type RunAttachment,
} from './fileReferences';
import { FileReferenceCard, FileReferenceChip, StreamingIndicator } from './FileReferenceViews';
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
import { BoundedMemo, stringHash } from './memo';
import { StreamingBodyPlanner, type LiveGrowth, type StreamingPiece } from './streamingPlan';
import { canRenderMarkdown, markRenderFailed, type RenderMode } from './renderProbe';
import { TaskCheckbox } from './TaskCheckbox';
import { markdownKitNow, mathPluginNow, useRenderKits } from './renderKits';
import { whenIdle } from '../../platform/idleTask';
import { DrawingCost, drawInIdleMoment, type IdleUnit } from './idleDrawing';
import { drawingOrder, estimatedPieceHeight } from './pieceSteps';
import { LiveMarkdownDrawing } from './liveMarkdown';
import {
  drawnImageOf,
  drawnLinkTarget,
  drawsAsRenderer,
  finishedMarkdownNodes,
  type DrawnImage,
} from './finishedMarkdown';
import { drawsBasicBody, drawsFinishedBody, finishedBodyNodes } from './finishedBodies';
import { useLiveTextChannel, type LiveTextView } from '../../model/views/parts/liveText';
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
const NO_UNITS: readonly IdleUnit[] = [];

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
  // The files a user text links on lines of their own: those lines are dropped, and the files
  // show as chips instead.
  const attachments = p.userMessage
    ? referencesOfOwnLines(p.text, refs).filter((r) => r.kind !== PreviewKind.image)
    : asMarkdown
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

/** What a picture of the text shows inside its `vm-md-image` box: the picture, or a file chip. */
function imageContent(
  ctx: OpenContext,
  src: string,
  alt: string | undefined,
  title: string | undefined,
): ReactNode {
  const source = decodeIfPercentEncoded(src);
  const label = alt || title || '';
  const ref = buildFileReference(source, label, ctx.workspaceFiles);
  const file = ref?.workspaceFile ?? matchWorkspaceFile(source, ctx.workspaceFiles);
  const shown = file?.path ? file.path : trimTrailingPunctuation(source);
  if (shown && isInlineImageSource(shown, file !== undefined)) {
    return (
      <MessageImageThumb
        address={shown}
        workspaceFile={file}
        alt={label}
        onTap={() => ctx.open(shown, label, file, true)}
      />
    );
  }
  const chipRef: FileReference = ref ?? {
    path: source,
    displayName: alt || title?.trim() || referenceDisplayName(source),
    kind: classifyPreviewKind(source),
  };
  return chipFor(ctx, chipRef);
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
    img: ({ src, alt, title }) => (
      <span className="vm-md-image">
        {imageContent(ctx, typeof src === 'string' ? src : '', alt, title)}
      </span>
    ),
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

/** A text that is a single fenced code block at the margin, with at most a plain language. */
const LONE_CODE_BLOCK = /^(`{3,}|~{3,})([A-Za-z0-9_+#.-]*)[ \t]*\n([^\r]*?)\n\1[ \t]*$/;

/**
 * The code and language of a text that is one fenced code block and nothing else, as the
 * markdown renderer reads them (the code with its last line break), so the block is drawn
 * without parsing the text as markdown.
 */
export function loneCodeBlock(text: string): { code: string; language: string } | undefined {
  const m = LONE_CODE_BLOCK.exec(text);
  const body = m?.[3];
  if (!m || body === undefined || body.trim() === '') return undefined;
  // A fence line inside may end the block early or open another one.
  if (/^ {0,3}(`{3,}|~{3,})/m.test(body)) return undefined;
  const info = m[2] ?? '';
  return {
    code: `${body}\n`,
    language: info ? detectCodeLanguage({ class: `language-${info}` }) : '',
  };
}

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
  const setup = useMemo(() => {
    if (!kit) return undefined;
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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `kits` marks the renderer's arrival
  }, [kit, text, math, hasMath, kits]);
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

/** The attributes of the box a `BuilderDrawn` text is drawn into. */
type DrawnBox = { readonly className?: string } & { readonly [data: `data-${string}`]: string };

/**
 * A text the DOM builder draws straight into a box of its own, with its pictures portalled in
 * and taps on its links handled: a short finished text (`drawsFinishedBody`), or a piece whose
 * markdown renderer has not loaded yet (formulas as their source, code unhighlighted; the
 * renderer draws it when it has arrived).
 */
function BuilderDrawn({
  text,
  box,
  ctx,
}: {
  readonly text: string;
  readonly box: DrawnBox;
  readonly ctx: OpenContext;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const pictures = useDrawnText(ref, text, undefined);
  useDrawnLinkTaps(ref, ctx);
  return (
    <div ref={ref} {...box}>
      {picturesOf(pictures, ctx)}
    </div>
  );
}

const WAITING_PIECE: DrawnBox = { className: 'vm-md__piece', 'data-waiting': 'markdown' };
const WAITING_TEXT: DrawnBox = { 'data-waiting': 'markdown' };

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

/** A stretch of paragraphs of a final text drawn in full together. */
interface FinalUnit {
  /** The unit's paragraphs. */
  readonly text: string;
  /** What is drawn: the paragraphs, and the link definitions they refer to when there are any. */
  readonly drawn: string;
  /** The first paragraph of the unit and the one after its last. */
  readonly from: number;
  readonly to: number;
  /** The unit refers to link definitions found elsewhere in the text. */
  readonly refers: boolean;
}

const DEFINITION = /^ {0,3}\[([^\]\n]+)\]:[ \t]*\S.*$/gm;
/** Bracketed labels in a text: where a reference link can point to a definition. */
const LABEL = /\[([^\]\n]*)\]/g;

/** Markdown matches definition labels regardless of case and runs of white space. */
const labelKey = (label: string): string => label.trim().replace(/\s+/g, ' ').toLowerCase();

/** The definitions of a text by label. */
function definitionsOf(text: string): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(DEFINITION)) {
    const key = labelKey(m[1] ?? '');
    if (key && !out.has(key)) out.set(key, m[0]);
  }
  return out;
}

/** The definitions a text may refer to (any bracketed label that names one). */
function definitionsUsed(text: string, definitions: ReadonlyMap<string, string>): string {
  if (definitions.size === 0 || !text.includes('[')) return '';
  const used = new Set<string>();
  for (const m of text.matchAll(LABEL)) {
    const line = definitions.get(labelKey(m[1] ?? ''));
    if (line) used.add(line);
  }
  return [...used].join('\n');
}

/**
 * The paragraphs of a long final text and the parts of it that can be drawn in full one by one:
 * paragraphs outside fenced blocks, with a paragraph that continues a list or an indented block,
 * or that sits inside a `$$` formula, kept with the one before. A unit that refers to link
 * definitions gets them after its own text. A short text, or one with footnotes (drawn at the
 * end of the whole text), stays whole (undefined).
 */
function finalRenderGroups(
  text: string,
): { readonly chunks: readonly string[]; readonly units: readonly FinalUnit[] } | undefined {
  if (text.length <= FULL_AT_ONCE_CHARS || /^\s{0,3}\[\^[^\]]+\]:/m.test(text)) return undefined;
  const definitions = definitionsOf(text);
  const chunks = splitMarkdownChunks(text);
  const spans: { text: string; from: number; to: number }[] = [];
  let openFormula = false;
  chunks.forEach((chunk, i) => {
    const before = spans[spans.length - 1];
    const continues =
      before !== undefined &&
      (openFormula ||
        /^\s/.test(chunk) ||
        (/^\s{0,3}([-*+]|\d+[.)])\s/.test(chunk) &&
          /^\s{0,3}([-*+]|\d+[.)])\s/m.test(before.text)));
    if (before && continues) {
      spans[spans.length - 1] = {
        text: `${before.text}\n\n${chunk}`,
        from: before.from,
        to: i + 1,
      };
    } else {
      spans.push({ text: chunk, from: i, to: i + 1 });
    }
    if ((chunk.match(/\$\$/g)?.length ?? 0) % 2 === 1) openFormula = !openFormula;
  });
  const units = spans.map((span): FinalUnit => {
    // A definition's own line names its label too; the text already holds that one.
    const used = definitionsUsed(span.text.replace(DEFINITION, ''), definitions);
    const refers = used !== '';
    return { ...span, drawn: refers ? `${span.text}\n\n${used}` : span.text, refers };
  });
  return { chunks, units };
}

export function finalRenderUnits(text: string): string[] {
  return finalRenderGroups(text)?.units.map((u) => u.text) ?? [text];
}

/**
 * Whether a unit looks different drawn in full: it holds a code block (highlighted) or a
 * formula. Everything else is drawn the same by the basic renderer.
 */
function needsFullRender(unit: string): boolean {
  if (/^ {0,3}(`{3,}|~{3,})/m.test(unit) || /^(?: {4}|\t)\S/m.test(unit)) return true;
  // Every formula starts with a dollar sign.
  if (!unit.includes('$')) return false;
  const math = extractMath(unit);
  return math.blocks.length > 0 || math.inlines.length > 0;
}

/**
 * How many of the given units are drawn in full: a few more in each idle moment (see
 * `drawInIdleMoment`), so drawing formulas and code never holds the page for long. Units not
 * yet drawn in full show what the streamed reply already drew (or their basic markdown).
 */
function useUnitsDrawnInFull(units: readonly IdleUnit[]): number {
  const [state, setState] = useState<{ units: readonly IdleUnit[]; done: number }>({
    units,
    done: 0,
  });
  const done = state.units === units ? state.done : 0;
  if (state.units !== units) setState({ units, done: 0 });
  useEffect(() => {
    if (done >= units.length) return;
    return whenIdle((idle) => {
      drawInIdleMoment({
        idle,
        from: done,
        units,
        draw: (drawn) => flushSync(() => setState({ units, done: drawn })),
      });
    });
  }, [units, done]);
  return done;
}

/** The key of a finished paragraph drawn by the basic renderer, the same while and after it streams. */
export function basicPieceKey(index: number, text: string): string {
  return `basic:${index}:${text.length}:${stringHash(text)}`;
}

/**
 * Finished paragraphs drawn by the growing paragraph's view, by drawn text, until the paragraph
 * views of the next render take their nodes over instead of drawing them again.
 */
class DrawnNodes {
  readonly #byText = new Map<string, HTMLElement[]>();

  put(text: string, node: HTMLElement): void {
    const list = this.#byText.get(text);
    if (list) list.push(node);
    else this.#byText.set(text, [node]);
  }

  /** The node drawn for `text` (the first one, for a text drawn twice), now taken. */
  take(text: string): HTMLElement | undefined {
    const list = this.#byText.get(text);
    const node = list?.shift();
    if (list && list.length === 0) this.#byText.delete(text);
    return node;
  }

  clear(): void {
    this.#byText.clear();
  }
}

const DrawnNodesContext = createContext<DrawnNodes | undefined>(undefined);

/** Where the growing paragraph's view draws a new text of its own, between renders. */
class LiveSink {
  #draw: ((growth: LiveGrowth) => boolean) | undefined;
  #onDrawn: (() => void) | undefined;
  readonly drawn = new DrawnNodes();

  /** Tells `onDrawn` of each new text the view draws; returns the stop. */
  watch(onDrawn: () => void): () => void {
    this.#onDrawn = onDrawn;
    return () => {
      if (this.#onDrawn === onDrawn) this.#onDrawn = undefined;
    };
  }

  /** Connects the view's drawing; returns the disconnect. */
  connect(draw: (growth: LiveGrowth) => boolean): () => void {
    this.#draw = draw;
    return () => {
      if (this.#draw === draw) this.#draw = undefined;
    };
  }

  /** Draws a new text; false when no view is connected or the view leaves it to a render. */
  draw(growth: LiveGrowth): boolean {
    const drew = this.#draw ? this.#draw(growth) : false;
    if (drew) this.#onDrawn?.();
    return drew;
  }

  get connected(): boolean {
    return this.#draw !== undefined;
  }
}

/** Taps on the links drawn into `ref`'s node open as in the finished text. */
function useDrawnLinkTaps(ref: { readonly current: HTMLElement | null }, ctx: OpenContext): void {
  const open = useRef(ctx.open);
  useLayoutEffect(() => {
    open.current = ctx.open;
  });
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const onClick = (e: MouseEvent): void => {
      const link = e.target instanceof Element ? e.target.closest('a') : null;
      const target = link ? drawnLinkTarget(link) : undefined;
      if (!link || !target) return;
      e.preventDefault();
      const label = link.textContent?.trim() || link.getAttribute('title') || undefined;
      open.current(target, label, matchWorkspaceFile(target, ctx.workspaceFiles));
    };
    node.addEventListener('click', onClick);
    return () => node.removeEventListener('click', onClick);
  }, [ref, ctx.workspaceFiles]);
}

/** How long after the last text drawn the streaming indicator pulses again. */
export const INDICATOR_QUIET_MS = 1000;

/**
 * The streaming indicator under a reply whose growing paragraph draws itself: it holds still
 * while text flows in (the text shows the reply is coming; a pulse would be styled and painted
 * again in every frame) and pulses once no text came for a while.
 */
function LiveStreamingIndicator({ sink }: { readonly sink: LiveSink }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let lastAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      const left = INDICATOR_QUIET_MS - (performance.now() - lastAt);
      if (left > 0) {
        timer = setTimeout(settle, left);
        return;
      }
      timer = undefined;
      el.removeAttribute('data-flowing');
    };
    const stop = sink.watch(() => {
      lastAt = performance.now();
      if (timer !== undefined) return;
      el.setAttribute('data-flowing', '');
      timer = setTimeout(settle, INDICATOR_QUIET_MS);
    });
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [sink]);
  return <span ref={ref} className="vm-streaming-indicator" aria-hidden="true" />;
}

/**
 * Paragraphs the growing paragraph's view draws before a render takes them into the paragraph
 * groups: a render per finished paragraph would cost more than the paragraph.
 */
const LIVE_FINISHED_MAX = 16;

/** The growing paragraph's node and its drawing, kept across the renders of a reply. */
interface LiveTail {
  readonly growing: HTMLElement;
  readonly drawing: LiveMarkdownDrawing;
  /** The text drawn into `growing`. */
  text: string;
  /** The finished paragraphs drawn here since the last render. */
  pieces: HTMLElement[];
}

/**
 * The paragraph being written, drawn straight into its own node (see `LiveMarkdownDrawing`): the
 * message view hands it each new text without rendering anything with React. Paragraphs that
 * finish meanwhile are drawn once before it, in the same node, until the next render moves their
 * nodes into the paragraph groups. The node and its drawing stay for the whole reply: a render
 * draws only what changed in the growing paragraph.
 */
function LiveParagraph({
  text,
  sink,
  ctx,
}: {
  readonly text: string;
  readonly sink: LiveSink;
  readonly ctx: OpenContext;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const live = useRef<LiveTail | null>(null);
  useLayoutEffect(() => {
    const tail = ref.current;
    if (!tail) return;
    const doc = tail.ownerDocument;
    const growing = doc.createElement('div');
    growing.className = 'vm-md__piece vm-md__piece--live';
    const state: LiveTail = {
      growing,
      drawing: new LiveMarkdownDrawing(growing),
      text: '',
      pieces: [],
    };
    tail.replaceChildren(growing);
    live.current = state;
    const draw = (growth: LiveGrowth): boolean => {
      if (state.pieces.length + growth.finished.length > LIVE_FINISHED_MAX) return false;
      for (const done of growth.finished) {
        const piece = doc.createElement('div');
        piece.className = 'vm-md__piece';
        piece.replaceChildren(finishedMarkdownNodes(done, doc));
        tail.insertBefore(piece, growing);
        sink.drawn.put(done, piece);
        state.pieces.push(piece);
      }
      if (growth.growing !== state.text) state.drawing.draw(growth.growing);
      state.text = growth.growing;
      return true;
    };
    const stop = sink.connect(draw);
    return () => {
      stop();
      if (live.current === state) live.current = null;
    };
  }, [sink]);
  // After each render: the paragraph views before this one took the nodes drawn for them, so
  // the boxes drawn here are left empty or not needed; the growing paragraph draws what changed.
  useLayoutEffect(() => {
    const state = live.current;
    if (!state) return;
    for (const piece of state.pieces) piece.remove();
    state.pieces = [];
    sink.drawn.clear();
    if (text !== state.text) state.drawing.draw(text);
    state.text = text;
  });
  useDrawnLinkTaps(ref, ctx);
  return <div ref={ref} className="vm-md__tail" />;
}

/**
 * A finished paragraph of a reply that is streaming, drawn once as the growing paragraph was,
 * in the markup of the markdown renderer: after the reply ends, the renderer draws again only
 * the paragraphs it would draw differently (see `drawsAsRenderer`), in idle moments.
 */
const DrawnPiece = memo(function DrawnPiece({
  text,
  ctx,
}: {
  readonly text: string;
  readonly ctx: OpenContext;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const drawnNodes = useContext(DrawnNodesContext);
  const pictures = useDrawnText(ref, text, drawnNodes);
  useDrawnLinkTaps(ref, ctx);
  return (
    <div ref={ref} className="vm-md__piece">
      {picturesOf(pictures, ctx)}
    </div>
  );
});

/**
 * Draws a finished text into `ref`'s node with the DOM builder; returns the pictures of the
 * text, each to be drawn by React into the box the builder left for it.
 */
function useDrawnText(
  ref: { readonly current: HTMLElement | null },
  text: string,
  drawnNodes: DrawnNodes | undefined,
): readonly DrawnPicture[] {
  const [pictures, setPictures] = useState<readonly DrawnPicture[]>([]);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    // A paragraph the growing paragraph's view already drew moves here as it is.
    const drawn = drawnNodes?.take(text);
    if (drawn) node.replaceChildren(...Array.from(drawn.childNodes));
    else node.replaceChildren(finishedBodyNodes(text, node.ownerDocument));
    const found: DrawnPicture[] = [];
    for (const box of node.querySelectorAll('span.vm-md-image')) {
      const picture = drawnImageOf(box);
      if (!picture) continue;
      box.replaceChildren();
      found.push({ box, ...picture });
    }
    // No render for a text without pictures (most of them).
    setPictures((shown) => (shown.length === 0 && found.length === 0 ? shown : found));
  }, [ref, text, drawnNodes]);
  return pictures;
}

const picturesOf = (pictures: readonly DrawnPicture[], ctx: OpenContext): ReactNode[] =>
  pictures.map((p, i) =>
    createPortal(imageContent(ctx, p.src, p.alt, p.title), p.box, `picture:${i}`),
  );

interface DrawnPicture extends DrawnImage {
  readonly box: Element;
}

/** One paragraph (or unit of paragraphs) of a long text, as its view is drawn. */
interface PieceView {
  readonly key: string;
  readonly text: string;
  readonly full: boolean;
  /** Its first paragraph in the text. */
  readonly at: number;
  /** Drawn as the growing paragraph was, not by the markdown renderer. */
  readonly drawn?: boolean;
  /** Not drawn yet: a box of this estimated height (pixels) holds its place. */
  readonly waiting?: number;
}

/** Paragraphs per group: the browser skips a group out of view, as one box. */
const GROUP_PARAGRAPHS = 16;

const samePieces = (a: readonly PieceView[], b: readonly PieceView[]): boolean =>
  a.length === b.length &&
  a.every(
    (p, i) =>
      p.key === b[i]?.key &&
      p.full === b[i]?.full &&
      p.text === b[i]?.text &&
      p.drawn === b[i]?.drawn &&
      p.waiting === b[i]?.waiting,
  );

/** A group of paragraphs; drawn again only when one of its paragraphs changed. */
const PieceGroup = memo(
  function PieceGroup({
    pieces,
    ctx,
  }: {
    readonly pieces: readonly PieceView[];
    readonly ctx: OpenContext;
  }): ReactNode {
    return (
      <div className="vm-md__group">
        {pieces.map((p) =>
          p.waiting !== undefined ? (
            <div
              key={p.key}
              className="vm-md__piece"
              data-waiting={p.key}
              style={{ height: p.waiting }}
            />
          ) : p.drawn ? (
            <DrawnPiece key={p.key} text={p.text} ctx={ctx} />
          ) : (
            <MarkdownPiece key={p.key} text={p.text} full={p.full} boxed ctx={ctx} />
          ),
        )}
      </div>
    );
  },
  (a, b) => a.ctx === b.ctx && samePieces(a.pieces, b.pieces),
);

/** The paragraphs in groups by position, so a paragraph keeps its group while the text grows. */
function groupedPieces(pieces: readonly PieceView[], ctx: OpenContext): ReactNode[] {
  const groups: PieceView[][] = [];
  for (const piece of pieces) {
    const at = Math.floor(piece.at / GROUP_PARAGRAPHS);
    (groups[at] ??= []).push(piece);
  }
  const views: ReactNode[] = [];
  groups.forEach((list, at) => {
    views.push(<PieceGroup key={`group:${at}`} pieces={list} ctx={ctx} />);
  });
  return views;
}

type FinalGroups = NonNullable<ReturnType<typeof finalRenderGroups>>;

// The views of a long final text, worked out once rather than on every unit drawn. A unit is
// drawn again as a whole when it looks different in full, when it has several paragraphs (a
// loose list, drawn as one) or refers to link definitions elsewhere. After a reply streamed
// here, a unit whose streamed paragraphs the markdown renderer would draw alike keeps its
// nodes; one to be drawn again that needs no formulas or highlighting is drawn by the DOM
// builder of the streamed paragraphs, which gives the renderer's markup at a fraction of its
// cost; the others are drawn by the markdown renderer. Either way one after another, in idle
// moments.
function finalViewsOf(final: FinalGroups | undefined, full: boolean, streamedLive: boolean) {
  if (!final) return undefined;
  let redrawn = 0;
  const views = final.units.map((unit) => {
    const inFull = full && needsFullRender(unit.text);
    const whole = unit.refers || unit.to - unit.from > 1 || inFull;
    // A fenced code block alone is drawn in its final view from the start (its view shows the
    // code at once and highlights it in idle moments where that takes long), unless the
    // streamed reply drew it here.
    const atOnce =
      inFull &&
      !streamedLive &&
      !unit.refers &&
      unit.to - unit.from === 1 &&
      !!loneCodeBlock(unit.text);
    const again = !atOnce && (whole || (streamedLive && !drawsAsRenderer(unit.text)));
    return {
      unit,
      atOnce,
      order: again ? redrawn++ : -1,
      wholeKey: whole
        ? `${full ? 'full' : 'basic'}:${unit.from}:${unit.drawn.length}:${stringHash(unit.drawn)}`
        : undefined,
      // Whether the builder can draw it is found out when it is drawn, in its idle moment.
      buildable: whole && streamedLive && !inFull,
      pieces: final.chunks
        .slice(unit.from, unit.to)
        .map((piece, k) => ({ key: basicPieceKey(unit.from + k, piece), text: piece })),
    };
  });
  return {
    views,
    redrawn: views
      .filter((v) => v.order >= 0)
      .map((v): IdleUnit => ({ size: v.unit.drawn.length, light: v.buildable })),
  };
}

type FinalViews = ReturnType<typeof finalViewsOf>;

/**
 * The paragraphs of long final texts and their views, kept by text: a row scrolled out of view
 * and back (or a text shown twice) works them out once.
 */
const finalGroupsKept = new BoundedMemo<string, FinalGroups | null>(32, true);
const finalViewsKept = new WeakMap<FinalGroups, Map<string, FinalViews>>();

function keptFinalGroups(text: string): FinalGroups | undefined {
  if (text.length <= FULL_AT_ONCE_CHARS) return undefined;
  let groups = finalGroupsKept.get(text);
  if (groups === undefined) {
    groups = finalRenderGroups(text) ?? null;
    finalGroupsKept.set(text, groups);
  }
  return groups ?? undefined;
}

function keptFinalViews(
  final: FinalGroups | undefined,
  full: boolean,
  streamedLive: boolean,
): FinalViews {
  if (!final) return undefined;
  let byForm = finalViewsKept.get(final);
  if (!byForm) {
    byForm = new Map();
    finalViewsKept.set(final, byForm);
  }
  const form = `${full}:${streamedLive}`;
  if (!byForm.has(form)) byForm.set(form, finalViewsOf(final, full, streamedLive));
  return byForm.get(form);
}

/**
 * The paragraphs of a reply that ended and their views, worked out in idle moments while the
 * streamed view stays up, for the final view to take rather than work them out as it switches.
 */
interface PreparedFinal {
  readonly text: string;
  readonly full: boolean;
  readonly streamedLive: boolean;
  readonly final: FinalGroups | undefined;
  readonly plan: FinalViews;
}

/** A final text longer than this is put on the page a few paragraphs at a time. */
const MOUNT_IN_STEPS_CHARS = 6000;

/**
 * Switch for comparing with drawing a long finished text at once, as it is planned; on in the
 * app.
 */
export const finishedSteps = { enabled: true };

/** The longest an idle moment spends putting the waiting paragraphs of a text on the page. */
const PIECE_STEP_MS = 16;

/** What putting paragraphs on the page costs per character, as measured. */
const PIECE_COST = new DrawingCost();

/** The most a step draws before anything was measured (characters). */
const FIRST_BATCH_CHARS = 1500;

/** Which paragraphs of a text put on the page in steps are there (by key). */
interface PieceSteps {
  readonly plan: object | undefined;
  readonly shown: ReadonlySet<string>;
  /** The paragraphs in view were put on the page as it was first laid out. */
  readonly started: boolean;
  readonly complete: boolean;
}

const NO_STEPS = { shown: new Set<string>(), started: false, complete: false } as const;

/** The width of the column of a text, as last measured (the estimates of waiting boxes use it). */
let columnWidth = 0;

function estimateWidth(): number {
  if (columnWidth > 0) return columnWidth;
  const w = (globalThis as { innerWidth?: number }).innerWidth ?? 375;
  return Math.max(200, w - 72);
}

/**
 * The paragraph views of a long final text. With `shown`, those not in it wait in a box of
 * their estimated height, drawn later.
 */
function finalPiecesOf(
  finalPlan: FinalViews,
  full: boolean,
  streamedLive: boolean,
  drawnInFull: number,
  shown: ReadonlySet<string> | undefined,
): PieceView[] {
  // The paragraphs the streamed reply drew keep their views (same keys, same groups); a unit
  // with code or formulas is drawn in full in an idle moment of its own.
  const pieces: PieceView[] = [];
  const width = shown ? estimateWidth() : 0;
  const waiting = (key: string, text: string): number | undefined =>
    shown && !shown.has(key) ? estimatedPieceHeight(text, width) : undefined;
  for (const view of finalPlan?.views ?? []) {
    const { unit, atOnce, order, wholeKey, buildable, pieces: parts } = view;
    if (atOnce && wholeKey) {
      pieces.push({
        key: wholeKey,
        text: unit.drawn,
        full,
        at: unit.from,
        drawn: false,
        waiting: waiting(wholeKey, unit.drawn),
      });
      continue;
    }
    const done = order >= 0 && order < drawnInFull;
    // Parts that the DOM builder draws as the renderer does are drawn by it (see
    // `drawsFinishedBody`).
    if (done && wholeKey) {
      const drawn = (buildable && drawsAsRenderer(unit.drawn)) || drawsFinishedBody(unit.drawn);
      pieces.push({ key: wholeKey, text: unit.drawn, full, at: unit.from, drawn });
      continue;
    }
    parts.forEach((part, k) => {
      const box = waiting(part.key, part.text);
      // A part is shown in basic markdown until its unit is drawn in full.
      const drawn = box === undefined && ((streamedLive && !done) || drawsBasicBody(part.text));
      pieces.push({
        key: part.key,
        text: part.text,
        full: false,
        at: unit.from + k,
        drawn,
        waiting: box,
      });
    });
  }
  return pieces;
}

/**
 * The waiting boxes of a text in the order they are to be drawn (see `drawingOrder`), by their
 * groups' places: a group out of view is skipped by the browser's layout, and reading where a
 * box inside it is would lay it out. Also how many of them are in a group in view.
 */
function waitingOrder(node: HTMLElement): { readonly keys: string[]; readonly inView: number } {
  const groups = [...node.children].filter((g) => g.querySelector('[data-waiting]') !== null);
  const text = node.getBoundingClientRect();
  const view = { top: 0, bottom: node.ownerDocument.defaultView?.innerHeight ?? 0 };
  const spans = new Map(groups.map((g) => [g, g.getBoundingClientRect()] as const));
  const { order, inView } = drawingOrder(groups, (g) => spans.get(g) ?? text, text, view);
  const keys: string[] = [];
  let keysInView = 0;
  order.forEach((group, i) => {
    const boxes = [...group.querySelectorAll('[data-waiting]')];
    // In a text that starts above the view, a group is drawn from its bottom up, unless it is
    // below the view.
    if (text.top < view.top && (spans.get(group)?.top ?? 0) < view.bottom) boxes.reverse();
    for (const box of boxes) keys.push(box.getAttribute('data-waiting') ?? '');
    if (i < inView) keysInView = keys.length;
  });
  return { keys, inView: keysInView };
}

/** Runs `fn` at the next animation frame, where there are frames. */
function onNextFrame(fn: () => void): void {
  const raf = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  if (typeof raf === 'function') raf(fn);
  else fn();
}

/** Runs `fn` in a task of its own once the next frame is painted; returns the cancel. */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  if (typeof raf !== 'function') {
    timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const frame = raf(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Puts the waiting paragraphs of a text on the page, a few in each step: those in view right
 * after the frame that shows the text is painted (when reading where they are costs no layout),
 * the others in idle moments, nearest the view first.
 */
function usePieceSteps(
  root: { readonly current: HTMLElement | null },
  step: PieceSteps | undefined,
  pieces: readonly PieceView[] | undefined,
  setSteps: (next: PieceSteps) => void,
): void {
  const sizes = useMemo(() => {
    const out = new Map<string, IdleUnit>();
    for (const p of pieces ?? []) {
      if (p.waiting === undefined) continue;
      out.set(p.key, { size: p.text.length, light: !/^ {0,3}(`{3,}|~{3,})/m.test(p.text) });
    }
    return out;
  }, [pieces]);
  const kept = useRef<{ keys: string[]; inView: number; laidOut: boolean } | undefined>(undefined);
  useEffect(() => {
    const node = root.current;
    if (!step || step.complete || !node) return;
    let at = step;
    const drawSome = (budgetMs: number, inViewOnly: boolean): void => {
      const start = performance.now();
      // Where the boxes are is read only once the page was laid out after the last drawing
      // (reading it sooner would lay the page out for it); until then the last order holds.
      if (!kept.current || kept.current.laidOut) {
        if (node.clientWidth > 0) columnWidth = node.clientWidth;
        kept.current = { ...waitingOrder(node), laidOut: false };
      }
      const order = kept.current;
      const keys = (inViewOnly ? order.keys.slice(0, order.inView) : order.keys).filter(
        (key) => sizes.has(key) && !at.shown.has(key),
      );
      if (keys.length === 0) {
        kept.current = undefined;
        setSteps({ ...at, started: true });
        return;
      }
      let next = 0;
      do {
        // As many boxes as the time left is expected to draw, at least one.
        const left = budgetMs - (performance.now() - start);
        const batch: string[] = [];
        let chars = 0;
        while (next < keys.length) {
          const size = sizes.get(keys[next] ?? '')?.size ?? 0;
          const over = PIECE_COST.known()
            ? PIECE_COST.estimate(chars + size) > left
            : chars + size > FIRST_BATCH_CHARS;
          if (batch.length > 0 && over) break;
          batch.push(keys[next] ?? '');
          chars += size;
          next += 1;
        }
        const shown = new Set(at.shown);
        for (const key of batch) shown.add(key);
        const complete = [...sizes.keys()].every((key) => shown.has(key));
        at = { plan: at.plan, shown, started: true, complete };
        const before = performance.now();
        flushSync(() => setSteps(at));
        PIECE_COST.learn(chars, performance.now() - before);
      } while (
        next < keys.length &&
        performance.now() - start + PIECE_COST.estimate(sizes.get(keys[next] ?? '')?.size ?? 0) <=
          budgetMs
      );
      const drawnOrder = kept.current;
      onNextFrame(() => {
        if (drawnOrder) drawnOrder.laidOut = true;
      });
    };
    if (!step.started) {
      return afterPaint(() => drawSome(PIECE_STEP_MS, true));
    }
    return whenIdle((idle) => {
      const offered = idle.timeRemaining();
      drawSome(offered > 0 ? Math.min(offered, PIECE_STEP_MS) : 0, false);
    });
  }, [root, step, sizes, setSteps]);
}

/** The markdown of a message; while streaming, finished paragraphs are kept as they are. */
function MarkdownBody({
  text,
  mode,
  streaming,
  streamPieces,
  live,
  streamedLive = false,
  prepared,
  settling = false,
  waiting = false,
  ctx,
  fallback,
  onFailed,
}: {
  readonly text: string;
  readonly mode: RenderMode;
  readonly streaming: boolean;
  /** The streaming paragraphs, already planned, with the keys of their views. */
  readonly streamPieces?: readonly StreamingPiece[];
  /** Set when the growing paragraph draws itself between renders. */
  readonly live?: LiveSink;
  /** The text streamed here with its paragraphs drawn as they grew (see `DrawnPiece`). */
  readonly streamedLive?: boolean;
  /** The final views, if worked out ahead (taken only when made for this text and mode). */
  readonly prepared?: PreparedFinal;
  /** The reply ended and its final view is still being worked out. */
  readonly settling?: boolean;
  /** The text is still being planned: a box of its estimated height holds its place. */
  readonly waiting?: boolean;
  readonly ctx: OpenContext;
  readonly fallback: ReactNode;
  readonly onFailed: () => void;
}): ReactNode {
  const full = mode === 'full';
  const streamed = useMemo(
    () =>
      streamPieces ??
      (streaming
        ? splitMarkdownChunks(text).map((piece, i) => ({
            key: basicPieceKey(i, piece),
            text: piece,
          }))
        : undefined),
    [text, streaming, streamPieces],
  );
  const given =
    prepared &&
    !streamPieces &&
    !streaming &&
    prepared.text === text &&
    prepared.full === full &&
    prepared.streamedLive === streamedLive
      ? prepared
      : undefined;
  const final = useMemo(
    () =>
      given
        ? given.final
        : streamPieces || streaming || waiting
          ? undefined
          : keptFinalGroups(text),
    [given, text, streaming, streamPieces, waiting],
  );
  const finalPlan = useMemo(
    () => (given ? given.plan : keptFinalViews(final, full, streamedLive)),
    [given, final, full, streamedLive],
  );
  const redrawnUnits = finalPlan?.redrawn ?? NO_UNITS;
  // A long text that did not stream here is put on the page a few paragraphs at a time, those
  // in view first; its units are drawn in full after that.
  const root = useRef<HTMLDivElement | null>(null);
  const inSteps =
    final &&
    !streamed &&
    !streamedLive &&
    text.length > MOUNT_IN_STEPS_CHARS &&
    finishedSteps.enabled
      ? finalPlan
      : undefined;
  const [steps, setSteps] = useState<PieceSteps>(() => ({ plan: inSteps, ...NO_STEPS }));
  const step = steps.plan === inSteps ? steps : { plan: inSteps, ...NO_STEPS };
  if (steps.plan !== inSteps) setSteps(step);
  const stepping = inSteps !== undefined && !step.complete;
  const drawnInFull = useUnitsDrawnInFull(stepping ? NO_UNITS : redrawnUnits);
  const finalPieces = useMemo(
    () =>
      final && !streamed
        ? finalPiecesOf(
            finalPlan,
            full,
            streamedLive,
            drawnInFull,
            stepping ? step.shown : undefined,
          )
        : undefined,
    [final, streamed, finalPlan, full, streamedLive, drawnInFull, stepping, step.shown],
  );
  usePieceSteps(root, stepping ? step : undefined, finalPieces, setSteps);
  // A view that fails to render marks this text as failed and falls back.
  const guarded = (body: ReactNode): ReactNode => (
    <RenderBoundary
      resetKey={`md:${mode}:${text}`}
      onError={() => {
        markRenderFailed(mode, text);
        onFailed();
      }}
      fallback={fallback}
    >
      {body}
    </RenderBoundary>
  );
  let views: ReactNode[];
  if (waiting) {
    views = [
      <div
        key="waiting"
        className="vm-md__piece"
        data-waiting=""
        style={{ height: estimatedPieceHeight(text, estimateWidth()) }}
      />,
    ];
  } else if (streamed && streamed.length === 1 && !live) {
    const only = streamed[0] as StreamingPiece;
    views = [
      <MarkdownPiece key={only.key} text={only.text} full={false} boxed={false} ctx={ctx} />,
    ];
  } else if (streamed) {
    const last = streamed.length - 1;
    const finished = streamed
      .slice(0, live ? last : streamed.length)
      .map((piece, i): PieceView => ({
        key: piece.key,
        text: piece.text,
        full: false,
        at: i,
        drawn: live !== undefined,
      }));
    views = groupedPieces(finished, ctx);
    const growing = streamed[last];
    if (live && growing) {
      views.push(<LiveParagraph key="live" text={growing.text} sink={live} ctx={ctx} />);
    }
  } else if (final) {
    views = groupedPieces(finalPieces ?? [], ctx);
  } else if (!settling && drawsFinishedBody(text)) {
    return guarded(
      <BuilderDrawn
        text={text}
        box={{ className: 'vm-md', 'data-phase': 'final', 'data-mode': mode, 'data-drawn': 'done' }}
        ctx={ctx}
      />,
    );
  } else {
    views = [
      <MarkdownPiece
        key={`${full ? 'full' : 'basic'}:0:${text.length}:${stringHash(text)}`}
        text={text}
        full={full}
        boxed={false}
        ctx={ctx}
      />,
    ];
  }
  return guarded(
    <div
      ref={root}
      className="vm-md"
      data-phase={streaming ? 'stream' : 'final'}
      data-mode={mode}
      data-drawn={
        !settling && !waiting && (streaming || (!stepping && drawnInFull >= redrawnUnits.length))
          ? 'done'
          : 'drawing'
      }
    >
      {views}
    </div>,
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

/**
 * A reply that streamed here and ends longer than this keeps its streamed view until its final
 * view is worked out in idle moments; a shorter one is planned at once, in a few milliseconds.
 */
const SETTLE_IN_IDLE_CHARS = 4000;

type BodyInputs = Parameters<typeof planMessageBody>[0];

const sameInputs = (a: BodyInputs, b: BodyInputs): boolean =>
  a.text === b.text &&
  a.streaming === b.streaming &&
  a.markdown === b.markdown &&
  a.userMessage === b.userMessage &&
  a.workspaceFiles === b.workspaceFiles &&
  a.runAttachments === b.runAttachments &&
  a.attachmentsByName === b.attachmentsByName;

interface SettledBody {
  readonly inputs: BodyInputs;
  readonly plan: MessageBodyPlan;
  readonly final: PreparedFinal | undefined;
}

/** What a text waiting for its plan shows meanwhile: a box in the place of its markdown. */
const waitingPlan = (text: string): MessageBodyPlan => ({
  references: [],
  fileReferences: [],
  workingText: text,
  markdownText: text,
  asMarkdown: true,
  mode: 'full',
  attachments: [],
  images: [],
});

/** A finished text longer than this that did not stream here is planned in idle moments. */
const PLAN_IN_IDLE_CHARS = MOUNT_IN_STEPS_CHARS;

/** The plans of long finished texts, by text, for a row drawn again (scrolled back to). */
const settledKept = new BoundedMemo<string, SettledBody>(32, true);

/**
 * The plan and final views of a reply that ended, worked out in three idle moments (the
 * text's plan, its paragraphs, their views) so that the end of a long reply never holds the
 * page for the whole of it. `done` once they are in; from then on the body plans as it renders.
 */
function useSettledBody(): {
  readonly done: boolean;
  readonly preparedFinal: PreparedFinal | undefined;
  planFor: (inputs: BodyInputs) => MessageBodyPlan | undefined;
  prepare: (inputs: BodyInputs, streamedLive: boolean) => () => void;
} {
  const [settled, setSettled] = useState<SettledBody | undefined>(undefined);
  const prepare = useCallback((inputs: BodyInputs, streamedLive: boolean) => {
    let cancel = whenIdle(() => {
      const plan = planMessageBody(inputs);
      if (!plan.asMarkdown) {
        setSettled({ inputs, plan, final: undefined });
        return;
      }
      const text = plan.markdownText;
      const full = plan.mode === 'full';
      cancel = whenIdle(() => {
        const final = finalRenderGroups(text);
        cancel = whenIdle(() => {
          const views = finalViewsOf(final, full, streamedLive);
          const body = { inputs, plan, final: { text, full, streamedLive, final, plan: views } };
          if (!streamedLive && inputs.text.length > PLAN_IN_IDLE_CHARS) {
            settledKept.set(inputs.text, body);
          }
          setSettled(body);
        });
      });
    });
    return () => cancel();
  }, []);
  return {
    done: settled !== undefined,
    preparedFinal: settled?.final,
    planFor: (inputs) => (settled && sameInputs(settled.inputs, inputs) ? settled.plan : undefined),
    prepare,
  };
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
  // When a reply that streamed here ends, the streamed view stays up while the final view is
  // worked out in idle moments (see `useSettledBody`); then the final view takes over.
  const settled = useSettledBody();
  const [streamedHere, setStreamedHere] = useState(false);
  if (streaming && markdown && !userMessage && !streamedHere) setStreamedHere(true);
  const holding =
    !streaming &&
    streamedHere &&
    text.length > SETTLE_IN_IDLE_CHARS &&
    !settled.done &&
    markdown &&
    !userMessage &&
    failures === 0;
  const streamed =
    (streaming || holding) && markdown && !userMessage && failures === 0
      ? (planner.current ??= new StreamingBodyPlanner()).plan(text, {
          workspaceFiles,
          runAttachments,
          attachmentsByName,
        })
      : undefined;
  // In a list row, the growing paragraph takes the texts that only grow it straight from the
  // row (see `LiveTextChannel`) and draws them itself.
  const channel = useLiveTextChannel();
  const [sink] = useState(() => new LiveSink());
  const liveDrawn = channel !== undefined && streamed !== undefined;
  const [streamedLive, setStreamedLive] = useState(false);
  if (liveDrawn && !streamedLive) setStreamedLive(true);
  const drawnText = useRef(text);
  useLayoutEffect(() => {
    drawnText.current = text;
    // Runs after the paragraph views took the nodes drawn for them while the reply streamed.
    if (!liveDrawn) sink.drawn.clear();
  });
  useLayoutEffect(() => {
    if (!channel || !liveDrawn) return;
    const view: LiveTextView = {
      get text() {
        return drawnText.current;
      },
      offer: (next) => {
        const growth = sink.connected ? planner.current?.grow(next) : undefined;
        if (growth === undefined || !sink.draw(growth)) return false;
        drawnText.current = next;
        return true;
      },
    };
    return channel.attach(view);
  }, [channel, liveDrawn, sink]);
  const bodyInputs = useMemo<BodyInputs>(
    () => ({
      text,
      streaming,
      markdown,
      userMessage,
      workspaceFiles,
      runAttachments: userMessage ? NO_RUN : runAttachments,
      attachmentsByName: userMessage ? NO_NAMES : attachmentsByName,
    }),
    [text, streaming, markdown, userMessage, workspaceFiles, runAttachments, attachmentsByName],
  );
  // A long finished text that did not stream here is planned in idle moments (see
  // `useSettledBody`) rather than as its row is drawn, unless it was planned before.
  const kept = !streaming && text.length > PLAN_IN_IDLE_CHARS ? settledKept.get(text) : undefined;
  const keptBody = kept && sameInputs(kept.inputs, bodyInputs) ? kept : undefined;
  const planLater =
    !streaming &&
    !streamedHere &&
    markdown &&
    !userMessage &&
    failures === 0 &&
    text.length > PLAN_IN_IDLE_CHARS &&
    finishedSteps.enabled &&
    !settled.done &&
    !keptBody;
  const planned: MessageBodyPlan | undefined = streamed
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
    : ((failures === 0 ? (settled.planFor(bodyInputs) ?? keptBody?.plan) : undefined) ??
      (planLater ? undefined : planMessageBody(bodyInputs)));
  const { prepare } = settled;
  useEffect(() => {
    if (!holding && !planLater) return;
    return prepare(bodyInputs, streamedLive);
  }, [holding, planLater, prepare, bodyInputs, streamedLive]);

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

  // Until then a box of its estimated height holds its place.
  const plan = planned ?? waitingPlan(text);
  const plain = <LinkifiedText text={plan.workingText} onOpen={(target) => ctx.open(target)} />;

  return (
    <div className={userMessage ? 'vm-body vm-body--user' : 'vm-body vm-body--assistant'}>
      {plan.images.map((ref, i) => (
        <div key={`img-${i}`} className="vm-body__image">
          <MessageImageThumb
            address={ref.path}
            workspaceFile={ref.workspaceFile}
            alt={ref.displayName}
            onTap={() => ctx.open(ref.path, ref.displayName, ref.workspaceFile, true)}
          />
        </div>
      ))}
      {plan.asMarkdown ? (
        <DrawnNodesContext.Provider value={sink.drawn}>
          <MarkdownBody
            text={plan.markdownText}
            mode={plan.mode}
            streaming={streaming || holding}
            streamPieces={streamed?.pieces}
            live={liveDrawn ? sink : undefined}
            streamedLive={streamedLive}
            prepared={settled.preparedFinal ?? keptBody?.final}
            waiting={planned === undefined}
            settling={holding}
            ctx={ctx}
            fallback={plain}
            onFailed={() => setFailures((n) => n + 1)}
          />
        </DrawnNodesContext.Provider>
      ) : (
        plain
      )}
      {streaming ? (
        liveDrawn && plan.asMarkdown ? (
          <LiveStreamingIndicator sink={sink} />
        ) : (
          <StreamingIndicator />
        )
      ) : null}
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
