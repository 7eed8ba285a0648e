/*
 * Shows a dialog for choosing a conversation's model, with the state held in a controller outside
 * React's own state. Opening the sheet starts a load, each controller change renders again through
 * the subscription, and a picked row goes back to the controller. Closing the sheet disposes the
 * controller.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { showErrorToast } from '../../app/toast/toast';
import { ModelListSkeleton } from '../../app/views/LoadingViews';
import { SheetHeader } from '../../app/views/SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { VessaConversation } from '../../store/VessaConversation';
import {
  isCurrentModelRow,
  ModelSwitchController,
  type ModelSwitchPort,
} from '../ModelSwitchController';
import type { ModelRow } from '../../relay/sessionContext';
import { IndeterminateProgressBar } from '../../app/views/IndeterminateProgressBar';
import './aiIdentitySheet.css';

/** The "Switch Model" sheet of a conversation. */
export function ModelSwitchSheet({
  store,
  conversation,
  onClose,
}: {
  readonly store: ModelSwitchPort;
  readonly conversation: () => VessaConversation | undefined;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  // The initializer runs on the first render only, so one controller serves the sheet's whole
  // life. A different store or conversation function passed later does not reach it.
  const [controller] = useState(
    () => new ModelSwitchController(store, conversation, (m) => void showErrorToast(m)),
  );
  // Both methods are passed detached, so they must work without a receiver. React also needs the
  // snapshot to keep its identity while nothing has changed, or it would render without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // Placeholder rows appear only while loading with no models; a load with models present keeps
  // the list and adds the progress bar. An empty selected id falls back to the default: with ""
  // and "m1", the rows are compared with "m1".
  return (
    <div className="vm-ai-sheet-scrim">
      <button
        type="button"
        className="vm-ai-sheet-scrim__dismiss"
        aria-label={t.pairSheetClose}
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        className="vm-ai-sheet vm-ai-picker"
        role="dialog"
        aria-modal="true"
        aria-label={t.sheetModelTitle}
      >
        <SheetHeader title={t.sheetModelTitle} onClose={onClose} />
        {s.loading || s.switching ? <IndeterminateProgressBar thickness={2} /> : null}
        {s.switching ? (
          <div className="vm-ai-sheet__hint vm-model-sheet__banner">
            {t.modelSwitchingBanner({ model: s.switchingLabel })}
          </div>
        ) : null}
        {s.models.length === 0 && s.loading ? (
          <ModelListSkeleton />
        ) : s.models.length === 0 ? (
          <p className="vm-ai-sheet__hint vm-model-sheet__empty">{t.sheetModelEmpty}</p>
        ) : (
          <ul className="vm-ai-picker__list" role="listbox" aria-label={t.sheetModelTitle}>
            {s.models.map((m) =>
              modelOptionRow(
                m,
                isCurrentModelRow(m, s.selectedModelId || s.defaultModelId),
                s.switching,
                (pick) => void controller.pickModel(pick),
              ),
            )}
          </ul>
        )}
      </div>
    </div>
  );
}

/** One model of the list: its title (else its id), its provider, and a tick on the current one. */
function modelOptionRow(
  row: ModelRow,
  current: boolean,
  switching: boolean,
  onPick: (pick: { readonly id: string; readonly label: string }) => void,
): ReactNode {
  // A title of only spaces counts as missing: "  " with id "m1" gives "m1". The same label is
  // passed on with the pick.
  const label = row.title.trim() || row.id;
  // The key sits here because this is a plain function called from the map, not a component. While
  // switching, aria-disabled announces the state but keeps the button focusable, and a click still
  // calls onPick.
  return (
    <li key={row.id}>
      <button
        type="button"
        role="option"
        aria-selected={current}
        aria-disabled={switching}
        className="vm-ai-picker__option"
        onClick={() => onPick({ id: row.id, label })}
      >
        <span>
          {label}
          {row.provider ? <span className="vm-ai-sheet__hint"> · {row.provider}</span> : null}
        </span>
        {current ? <span className="vm-ai-picker__check">✓</span> : null}
      </button>
    </li>
  );
}
