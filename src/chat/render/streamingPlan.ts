// The plan of a reply's text while it streams, paragraph by paragraph: the finished paragraphs
// keep their plan, and each new text re-plans only the last paragraph (and any new ones). So the
// work per update follows the size of the last paragraph, not the length of the whole text.

import { detectFileReferences, stripFileLinks, type FileReference } from './fileReferences';
import type { RunAttachment } from './fileReferences';
import {
  autolinkBareUrls,
  closeOpenCodeMarks,
  looksLikeMarkdown,
  splitMarkdownChunksFrom,
  type MarkdownChunk,
} from './markdownText';
import { ownString, stringHash } from './memo';
import { startsWithText, textFrom } from '../../model/textGrowth';
import { PreviewKind } from './previewKind';
import type { WorkspaceFile } from './workspaceFile';

/** What a text that grew the streaming paragraphs adds to the view of the growing one. */
export interface LiveGrowth {
  /** The drawn texts of the paragraphs that it finished, in order. */
  readonly finished: readonly string[];
  /** The drawn text of the paragraph now growing. */
  readonly growing: string;
}

/** One paragraph as it is drawn, with the key of its view. */
export interface StreamingPiece {
  readonly key: string;
  readonly text: string;
}

export interface StreamingPlan {
  readonly pieces: readonly StreamingPiece[];
  readonly references: readonly FileReference[];
  readonly fileReferences: readonly FileReference[];
  /** The text without the links that became file cards. */
  readonly workingText: string;
  readonly asMarkdown: boolean;
}

export interface StreamingContext {
  readonly workspaceFiles: readonly WorkspaceFile[];
  readonly runAttachments: readonly RunAttachment[];
  readonly attachmentsByName: ReadonlyMap<string, string>;
}

interface PlannedChunk {
  readonly source: string;
  readonly start: number;
  readonly references: readonly FileReference[];
  readonly fileReferences: readonly FileReference[];
  readonly working: string;
  /** The text drawn: for the growing paragraph, with its open code marks closed. */
  readonly linked: string;
  readonly markdownLike: boolean;
  /** Set once the paragraph is finished: the key its view keeps from then on. */
  finishedKey?: string;
}

function planChunk(
  source: string,
  start: number,
  context: StreamingContext,
  growing: boolean,
): PlannedChunk {
  const references = detectFileReferences(
    source,
    context.runAttachments,
    context.attachmentsByName,
    context.workspaceFiles,
  );
  const fileReferences = references.filter(
    (r) => r.path.trim() !== '' && r.kind !== PreviewKind.image && r.kind !== PreviewKind.link,
  );
  const working = fileReferences.length > 0 ? stripFileLinks(source, fileReferences) : source;
  return {
    source,
    start,
    references,
    fileReferences,
    working,
    // Addresses are linked once the open code marks are closed, so that those in the code
    // they close stay as written.
    linked: autolinkBareUrls(growing ? closeOpenCodeMarks(working) : working),
    markdownLike: looksLikeMarkdown(working),
  };
}

function unique(lists: readonly (readonly FileReference[])[]): FileReference[] {
  const seen = new Set<string>();
  const out: FileReference[] = [];
  for (const list of lists) {
    for (const r of list) {
      if (seen.has(r.path)) continue;
      seen.add(r.path);
      out.push(r);
    }
  }
  return out;
}

/**
 * The paragraphs of `text` from `from` on (the start of a paragraph), read from that point only:
 * a streamed text is not copied whole to split its last paragraph.
 */
function splitFrom(text: string, from: number): MarkdownChunk[] {
  if (from <= 0) return splitMarkdownChunksFrom(text, 0);
  return splitMarkdownChunksFrom(textFrom(text, from), 0).map((c) => ({
    text: c.text,
    start: c.start + from,
  }));
}

/** Plans one streaming text after another; keep one per message view. */
export class StreamingBodyPlanner {
  #text = '';
  #context: StreamingContext | undefined;
  #chunks: PlannedChunk[] = [];
  /** Whether a paragraph before the last one reads as markdown (the whole text then does). */
  #finishedMarkdown = false;

  /**
   * What the growing paragraph's view draws once `text` (the planned text grown at its end) is
   * planned, when it only grew the last paragraph or finished it and started new ones, none of
   * them bringing a file card; undefined when it needs a whole new plan. Costs the size of
   * the paragraphs it touches.
   */
  grow(text: string): LiveGrowth | undefined {
    const last = this.#chunks[this.#chunks.length - 1];
    const context = this.#context;
    if (!last || !context || !startsWithText(text, this.#text)) return undefined;
    const split = splitFrom(text, last.start);
    const first = split[0];
    if (!first || first.start !== last.start) return undefined;
    const planned = split.map((c, i) =>
      i < split.length - 1
        ? planChunk(ownString(c.text), c.start, context, false)
        : planChunk(c.text, c.start, context, true),
    );
    const head = planned[0] as PlannedChunk;
    // Links and pictures among the references change nothing drawn while the reply streams as
    // markdown (the only way it is drawn here); file cards do.
    // Whether the growing paragraph reads as markdown matters only to the whole text's reading.
    const markdownBefore = this.#finishedMarkdown || last.markdownLike;
    const finishedMarkdown =
      this.#finishedMarkdown || planned.some((c, i) => i < planned.length - 1 && c.markdownLike);
    const markdownAfter =
      finishedMarkdown || (planned[planned.length - 1] as PlannedChunk).markdownLike;
    if (
      head.fileReferences.length !== last.fileReferences.length ||
      markdownBefore !== markdownAfter ||
      (head.working === head.source) !== (last.working === last.source) ||
      planned.some((c, i) => i > 0 && (c.fileReferences.length > 0 || c.working !== c.source))
    ) {
      return undefined;
    }
    this.#chunks.splice(this.#chunks.length - 1, 1, ...planned);
    this.#finishedMarkdown = finishedMarkdown;
    this.#text = text;
    const growing = planned[planned.length - 1] as PlannedChunk;
    return {
      finished: planned.slice(0, -1).map((c) => c.linked),
      growing: growing.linked,
    };
  }

  plan(text: string, context: StreamingContext): StreamingPlan {
    const same =
      this.#context !== undefined &&
      this.#context.workspaceFiles === context.workspaceFiles &&
      this.#context.runAttachments === context.runAttachments &&
      this.#context.attachmentsByName === context.attachmentsByName;
    // Only a text that grew at its end keeps the finished paragraphs.
    const keep = same && this.#chunks.length > 1 && startsWithText(text, this.#text);
    const kept = keep ? this.#chunks.slice(0, -1) : [];
    const from = keep ? (this.#chunks[this.#chunks.length - 1] as PlannedChunk).start : 0;
    const chunks = kept;
    const fresh = splitFrom(text, from);
    fresh.forEach((c, i) => {
      // A finished paragraph is kept for the rest of the stream: it gets a copy of its own, as a
      // slice would keep the whole text of this update alive with it.
      const growing = i === fresh.length - 1;
      chunks.push(planChunk(growing ? c.text : ownString(c.text), c.start, context, growing));
    });
    this.#text = text;
    this.#context = context;
    this.#chunks = chunks;

    const last = chunks.length - 1;
    this.#finishedMarkdown = chunks.some((c, i) => i < last && c.markdownLike);
    const pieces = chunks.map((c, i): StreamingPiece => {
      if (i === last) {
        // The growing paragraph keeps its place (and its view) while it grows.
        return { key: `basic:${i}:live`, text: c.linked };
      }
      c.finishedKey ??= `basic:${i}:${c.linked.length}:${stringHash(c.linked)}`;
      return { key: c.finishedKey, text: c.linked };
    });
    const stripped = chunks.some((c) => c.working !== c.source);
    return {
      pieces,
      references: unique(chunks.map((c) => c.references)),
      fileReferences: unique(chunks.map((c) => c.fileReferences)),
      workingText: stripped ? chunks.map((c) => c.working).join('\n\n') : text,
      asMarkdown: chunks.some((c) => c.markdownLike),
    };
  }
}
