// The text of one chat message: GitHub-flavoured markdown with formulas and highlighted code
// once a reply is final, basic markdown while it streams, or linkified plain text; plus the
// images, file chips and file cards found in the text. Agent text never reaches the page as
// HTML: markdown becomes React elements and raw HTML in the text is shown as text.
//
// Its parts: what a text shows (`messageBodyPlan.ts`), its markdown (`MarkdownBody.tsx`, which
// chooses the parser) in pieces drawn by the renderer (`MarkdownPiece.tsx`) or the DOM builder
// (`DrawnText.tsx`) in groups (`PieceGroups.tsx`); the growing paragraph (`LiveParagraph.tsx`);
// a finished text's units (`finishedUnits.ts`), put on the page in steps (`useFinishedSteps.ts`)
// after a reply ends (`useSettledBody.ts`); code (`bodyCode.ts`), formulas (`bodyMath.ts`),
// links and file chips (`bodyLinks.tsx`), pictures (`bodyPictures.tsx`).

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAttachmentAccess } from '../attach/AttachmentAccess';
import { MessageImageThumb } from '../preview/PreviewImage';
import type * as ShowPreview from '../preview/showPreview';
import { chipFor, type OpenContext } from './bodyLinks';
import { DrawnNodesContext } from './DrawnText';
import { referenceDisplayName, type RunAttachment } from './fileReferences';
import { FileReferenceCard, StreamingIndicator } from './FileReferenceViews';
import { finishedSteps } from './useFinishedSteps';
import { openLinkOrWarn, type LinkedFile } from './linkTaps';
import { LinkifiedText } from './LinkifiedText';
import { LiveSink, LiveStreamingIndicator } from './LiveParagraph';
import { MarkdownBody } from './MarkdownBody';
import {
  planMessageBody,
  waitingPlan,
  type BodyInputs,
  type MessageBodyPlan,
} from './messageBodyPlan';
import type { OpenTargetOptions, ReadWorkspaceFile, ResolveObjectUrl } from './openMessageTarget';
import { PreviewKind, classifyPreviewKind } from './previewKind';
import { StreamingBodyPlanner } from './streamingPlan';
import {
  PLAN_IN_IDLE_CHARS,
  SETTLE_IN_IDLE_CHARS,
  sameInputs,
  settledKept,
  useSettledBody,
} from './useSettledBody';
import { useWorkspaceFileReader } from './WorkspaceFileReader';
import type { WorkspaceFile } from './workspaceFile';
import { useLiveTextChannel, type LiveTextView } from '../../model/views/parts/liveText';
import { useTranslations } from '../../i18n/TranslationProvider';
import './messageBody.css';

/** The preview pages load with the first tap on a link or a file, not with the message. */
const openTargetOnTap = (...args: Parameters<typeof ShowPreview.openTarget>): Promise<void> =>
  import('../preview/showPreview').then((m) => m.openTarget(...args));

// Read by the tests of the drawing of message bodies.
export { loneCodeBlock } from './bodyCode';
export { finalRenderUnits } from './finishedUnits';
export { finishedSteps } from './useFinishedSteps';
export { INDICATOR_QUIET_MS } from './LiveParagraph';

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
      void openTargetOnTap(target, {
        ...(asImage ? { kind: PreviewKind.image } : {}),
        access,
        title: displayName,
        workspaceFile: file,
        loadWorkspaceFile: readWorkspaceFile,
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
