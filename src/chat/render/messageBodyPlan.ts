// What a message text shows, worked out from the text and its context before anything is drawn:
// the file references taken out of it, the text left to draw, and whether it is drawn as
// markdown (and in which mode) or as linkified plain text.

import { autolinkBareUrls, closeOpenCodeMarks, looksLikeMarkdown } from './markdownText';
import {
  detectFileReferences,
  referencesOfOwnLines,
  stripFileLinks,
  stripReferenceOnlyLines,
  type FileReference,
  type RunAttachment,
} from './fileReferences';
import { PreviewKind } from './previewKind';
import { canRenderMarkdown, type RenderMode } from './renderProbe';
import type { WorkspaceFile } from './workspaceFile';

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
  // Addresses are linked once the open code marks are closed, so that those in the code they
  // close stay as written.
  const markdownText = autolinkBareUrls(mdLike ? closeOpenCodeMarks(working) : working);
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

export type BodyInputs = Parameters<typeof planMessageBody>[0];

/** What a text waiting for its plan shows meanwhile: a box in the place of its markdown. */
export const waitingPlan = (text: string): MessageBodyPlan => ({
  references: [],
  fileReferences: [],
  workingText: text,
  markdownText: text,
  asMarkdown: true,
  mode: 'full',
  attachments: [],
  images: [],
});
