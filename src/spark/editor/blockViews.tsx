import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useMemo, type ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { NoteNode } from '../model/noteDocument';
import { inlineToMarkdown } from '../model/noteMarkdown';
import { deltaOf } from '../model/noteDocument';
import { NoteImage } from '../views/NoteImages';
import { useUploadState } from './useUploadState';

export function ImageBlockView({ node, selected }: NodeViewProps): ReactNode {
  const url = String(node.attrs.url ?? '');
  const state = useUploadState(url);
  const t = useTranslations();
  return (
    <NodeViewWrapper
      className={selected ? 'vm-note-image vm-note-image--selected' : 'vm-note-image'}
      data-note-image=""
      data-url={url}
    >
      <NoteImage target={url} />
      {state === 'uploading' ? <span className="vm-note-image__badge" aria-busy="true" /> : null}
      {state === 'failed' ? (
        <span className="vm-note-image__failed">{t.sparkImageUploadFailed}</span>
      ) : null}
    </NodeViewWrapper>
  );
}

export function TableBlockView({ node }: NodeViewProps): ReactNode {
  const table = useMemo(() => {
    try {
      return JSON.parse(String(node.attrs.source ?? '')) as NoteNode;
    } catch {
      return null;
    }
  }, [node.attrs.source]);
  if (!table) return <NodeViewWrapper />;
  const rows = Number(table.attributes.rowsLen ?? 0);
  const cols = Number(table.attributes.colsLen ?? 0);
  const cell = (r: number, c: number) => {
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
