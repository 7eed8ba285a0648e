// Links and file chips in a message text: what a tap opens (`OpenContext`), the links the
// markdown renderer draws, taps on the links the DOM builder drew, and the chip of a file.

import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { hastText } from './bodyCode';
import { matchWorkspaceFile, type FileReference } from './fileReferences';
import { FileReferenceChip } from './FileReferenceViews';
import { drawnLinkTarget } from './finishedMarkdown';
import type { TreeNode } from './markdownPlugins';
import { openableAddress, type ResolveObjectUrl } from './openMessageTarget';
import { canOpenExternally } from './previewKind';
import type { WorkspaceFile } from './workspaceFile';

export interface OpenContext {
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

export function chipFor(ctx: OpenContext, ref: FileReference, key?: string | number): ReactNode {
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

/** A link the markdown renderer draws: opened in the app on a tap, or its text when it cannot be. */
export function markdownLink(
  ctx: OpenContext,
  {
    href,
    title,
    children,
    node,
  }: {
    readonly href?: string;
    readonly title?: string;
    readonly children?: ReactNode;
    readonly node?: unknown;
  },
): ReactNode {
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
}

/** Taps on the links drawn into `ref`'s node open as in the finished text. */
export function useDrawnLinkTaps(
  ref: { readonly current: HTMLElement | null },
  ctx: OpenContext,
): void {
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
