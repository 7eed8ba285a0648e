import { useState, type ReactNode } from 'react';
import type { ProviderContainer } from '../../app/container';
import { PrimaryButton, SheetHeader } from '../../app/views/SharedChrome';
import { runtimeDisplayName } from '../../agents/runtimeTables';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { useTranslations } from '../../i18n/TranslationProvider';
import { currentTranslations } from '../../i18n';
import { ImportWorkspaceSheet } from '../../workspaces/screens/ImportWorkspaceSheet';
import { pairingResultDevice, type PairingResultRow } from '../pairingResults';
import { presentSheet } from '../../app/views/presentSheet';
import { afterFrame, PairingSheetFrame } from './pairingSheetLayer';

/** The summary line of a result list: the one device all rows share, or the count. */
export function pairingResultSummary(rows: readonly PairingResultRow[], t: TranslationsEn): string {
  const device = pairingResultDevice(rows);
  const count = rows.length;
  if (device === null) return t.pairedAgentsListDesc({ count });
  return t.pairedAgentsListDescHost({ host: device === '' ? t.pairedHostUnknown : device, count });
}

/** One paired agent: its colour square with the emoji, the runtime's name and its host. */
export function PairingResultRowCard({ row }: { readonly row: PairingResultRow }): ReactNode {
  return (
    <li className="vm-pair-row" data-testid="pairing-result-row">
      <span className="vm-pair-row__badge" style={{ background: row.color }} aria-hidden="true">
        {row.emoji}
      </span>
      <span className="vm-pair-row__text">
        <span className="vm-pair-row__title">{runtimeDisplayName(row.runtime)}</span>
        {row.hostName !== '' ? <span className="vm-pair-row__host">@ {row.hostName}</span> : null}
      </span>
    </li>
  );
}

/** The sheet that lists what a pairing bound; it keeps its own copy of the rows. */
export function PairingResultSheet({
  rows,
  onClose,
  onNext,
}: {
  readonly rows: readonly PairingResultRow[];
  readonly onClose: () => void;
  readonly onNext: (rows: readonly PairingResultRow[]) => void;
}): ReactNode {
  const t = useTranslations();
  const [own] = useState(() => rows.map((r) => r.copyWith({})));
  return (
    <>
      <SheetHeader title={t.pairedAgentsListTitle} onClose={onClose} />
      <p className="vm-pair-summary">{pairingResultSummary(own, t)}</p>
      <ul className="vm-pair-rows">
        {own.map((row, index) => (
          <PairingResultRowCard key={`${row.id}-${String(index)}`} row={row} />
        ))}
      </ul>
      <PrimaryButton label={t.pairedAgentsListNext} height={48} onClick={() => onNext(own)} />
    </>
  );
}

export interface PairingResultSheetActions {
  readonly onClose: (close: () => void) => void;
  readonly onNext: (close: () => void, rows: readonly PairingResultRow[]) => void;
}

/**
 * Shows the result sheet as a bottom sheet; a tap outside or Escape closes only the sheet.
 * Gives the function that closes it.
 */
export function showPairingResultSheet(
  container: ProviderContainer | null,
  rows: readonly PairingResultRow[],
  actions: PairingResultSheetActions,
): () => void {
  return presentSheet(container, (close) => (
    <PairingSheetFrame label={currentTranslations().pairedAgentsListTitle} onDismiss={close}>
      <PairingResultSheet
        rows={rows}
        onClose={() => actions.onClose(close)}
        onNext={(own) => actions.onNext(close, own)}
      />
    </PairingSheetFrame>
  ));
}

/** Opens the workspace import for every runtime; its close and imported actions close it. */
function openImportAfterPairing(container: ProviderContainer): void {
  presentSheet(container, (close) => <ImportWorkspaceSheet onClose={close} onImported={close} />);
}

/**
 * The results of a pairing as the chats tab presents them: close leaves the sheet, "Next"
 * closes it and, after the frame and while the caller is still shown, opens the import sheet.
 */
export function showPairingResults(
  container: ProviderContainer,
  rows: readonly PairingResultRow[],
  stillShown: () => boolean = () => true,
): () => void {
  return showPairingResultSheet(container, rows, {
    onClose: (close) => close(),
    onNext: (close) => {
      close();
      afterFrame(() => {
        if (stillShown()) openImportAfterPairing(container);
      });
    },
  });
}
