/*
 * Draws the picture and table blocks of a note as React node views. The image view looks up the
 * upload state of its url and hands it to both the failure notice and the badge, while its two
 * mounted elements feed the measured selection rectangles. The table view parses a note node kept
 * as JSON in the `source` attribute and places the cells by their row and column attributes.
 */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showErrorToast } from '../../app/toast/toast';
import type { SparkUploadState } from '../SparkPendingUploadWorker';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { NoteNode } from '../model/noteDocument';
import { inlineToMarkdown } from '../model/noteMarkdown';
import { deltaOf } from '../model/noteDocument';
import { ImageLoadFailedView, NoteImage } from '../views/NoteImages';
import { useUploadState } from './useUploadState';
import { elementBox, wholeBlockGeometry, type Rect } from './blockSelectionGeometry';

/** The selection rectangles of a selected image block, relative to the block. */
function useImageSelection(
  selected: boolean,
  component: HTMLElement | null,
  container: HTMLElement | null,
): readonly Rect[] {
  // Measured when the block becomes selected (its boxes are laid out by then).
  const rects = useMemo(() => {
    // An unselected block returns before anything is measured.
    if (!selected) return [];
    const geometry = wholeBlockGeometry({
      path: [],
      component: () => elementBox(component),
      container: () => elementBox(container),
    });
    // The range runs from the start to the end of the geometry, so the block is highlighted as a
    // whole, never in part.
    return geometry.rectsInSelection({ start: geometry.start(), end: geometry.end() });
  }, [selected, component, container]);
  return rects;
}

/** The mark over a local picture whose upload runs (a spinner) or failed (a red badge). */
export function uploadStateBadge(state: SparkUploadState | null, failedLabel: string): ReactNode {
  if (state === 'uploading') {
    return (
      <span className="vm-note-image__badge" aria-busy="true">
        <span className="vm-note-image__spinner" />
      </span>
    );
  }
  if (state === 'failed') {
    return (
      <span
        className="vm-note-image__badge vm-note-image__badge--failed"
        role="img"
        aria-label={failedLabel}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M8 3.5v5.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          <circle cx="8" cy="12.2" r="1.2" fill="currentColor" />
        </svg>
      </span>
    );
  }
  // Finished uploads and pictures without an upload state (null) get no mark.
  return null;
}

/** Tells the user once per change when the upload of a picture fails. */
export function useUploadFailureNotice(state: SparkUploadState | null): void {
  const t = useTranslations();
  // Starting from the first state means that a picture which opens as failed raises no toast; only
  // a later change to failed does.
  const shown = useRef(state);
  useEffect(() => {
    // The effect also runs again when `t` changes, and this comparison keeps a new set of
    // translations from repeating the toast. Going failed, uploading, failed raises one toast, at
    // the last step.
    if (shown.current === state) return;
    shown.current = state;
    if (state === 'failed') void showErrorToast(t.sparkImageUploadFailed);
  }, [state, t]);
}

export function ImageBlockComponent({ node, selected }: NodeViewProps): ReactNode {
  const url = String(node.attrs.url ?? '');
  const t = useTranslations();
  const uploadState = useUploadState(url);
  useUploadFailureNotice(uploadState);
  // The elements are kept in state, not in refs, so that mounting them triggers a render in which
  // the selection can be measured with real boxes.
  const [component, setComponent] = useState<HTMLElement | null>(null);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const rects = useImageSelection(selected, component, container);
  return (
    <NodeViewWrapper
      ref={setComponent}
      className={selected ? 'vm-note-image vm-note-image--selected' : 'vm-note-image'}
      data-note-image=""
      data-url={url}
    >
      <span ref={setContainer} className="vm-note-image__frame">
        <NoteImage target={url} failedView={<ImageLoadFailedView />} />
      </span>
      {rects.map((r, i) => (
        <span
          key={i}
          aria-hidden="true"
          className="vm-note-block-selection"
          style={{ left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }}
        />
      ))}
      {uploadStateBadge(uploadState, t.sparkImageUploadFailed)}
    </NodeViewWrapper>
  );
}

export function TableBlockView({ node }: NodeViewProps): ReactNode {
  const table = useMemo(() => {
    // Text that is not valid JSON gives null, and the block then renders as an empty wrapper
    // instead of throwing during render.
    try {
      return JSON.parse(String(node.attrs.source ?? '')) as NoteNode;
    } catch {
      return null;
    }
  }, [node.attrs.source]);
  if (!table) return <NodeViewWrapper />;
  // Missing counts become 0, which yields a table without rows or columns.
  const rows = Number(table.attributes.rowsLen ?? 0);
  const cols = Number(table.attributes.colsLen ?? 0);
  const cell = (r: number, c: number) => {
    // Cells are found by their position attributes, so the order of the children does not matter.
    // The comparison is strict, so the attributes must be numbers. A position without a cell shows
    // as empty text, and only the first child of a found cell is drawn.
    const found = table.children.find(
      (child) => child.attributes.rowPosition === r && child.attributes.colPosition === c,
    );
    const para = found?.children[0];
    return para ? inlineToMarkdown(deltaOf(para) ?? []) : '';
  };
  return (
    <NodeViewWrapper className="vm-note-table" data-note-table="">
      <table>
        <tbody>
          {Array.from({ length: rows }, (_, r) => (
            <tr key={r}>
              {Array.from({ length: cols }, (_, c) =>
                r === 0 ? <th key={c}>{cell(r, c)}</th> : <td key={c}>{cell(r, c)}</td>,
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </NodeViewWrapper>
  );
}
