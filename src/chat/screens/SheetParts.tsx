// Sheets and menus of the conversation screen: the sheet frame, the option picker used by the
// System Commands sheet, the popup action menu of the app bar and the message action sheet.

import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { SlashCommandEntry } from './screenMeta';
import { panelBottomInset } from './panelInset';
import { useMounted } from '../../app/useMounted';
import { ActionSheetRow } from './SheetControls';
import { useTranslations } from '../../i18n/TranslationProvider';

const OPTION_PICK_DELAY_MS = 180;
export const MENU_PICK_DELAY_MS = 150;

/**
 * A panel rising from the bottom edge, `heightFactor` of the screen's height (never more than
 * the space it is placed in); taps inside it never reach the backdrop. Its list ends 16 above
 * the system's bottom inset.
 */
export function ChatSheetFrame({
  title,
  heightFactor,
  onClose,
  children,
}: {
  readonly title: string;
  readonly heightFactor: number;
  readonly onClose?: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const t = useTranslations();
  return (
    <div
      className="vm-sheet"
      role="dialog"
      aria-label={title}
      style={{ height: `${String(heightFactor * 100)}dvh`, maxHeight: '100%' }}
    >
      <div className="vm-sheet__header">
        <h2 className="vm-sheet__title">{title}</h2>
        {onClose ? (
          <button
            type="button"
            className="vm-sheet__close"
            aria-label={t.pairSheetClose}
            onClick={onClose}
          >
            ×
          </button>
        ) : null}
      </div>
      <div className="vm-sheet__body" style={{ paddingBottom: panelBottomInset() }}>
        {children}
      </div>
    </div>
  );
}

/** A list of entries; a tapped entry is highlighted and reported 180 ms later, once. */
export function OptionPickerSheet({
  entries,
  onSelected,
}: {
  readonly entries: readonly SlashCommandEntry[];
  readonly onSelected: (entry: SlashCommandEntry) => void;
}): ReactNode {
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  // A ref, so that a second tap before the redraw is ignored as well.
  const picked = useRef(false);
  const mounted = useMounted();
  return (
    <ul className="vm-option-list" role="listbox">
      {entries.map((e, i) => (
        <li key={`${e.command}-${i}`}>
          <button
            type="button"
            role="option"
            aria-selected={chosen === i}
            className="vm-option"
            data-chosen={chosen === i || undefined}
            onClick={() => {
              if (picked.current) return;
              picked.current = true;
              setChosen(i);
              setTimeout(() => {
                if (mounted.current) onSelected(e);
              }, OPTION_PICK_DELAY_MS);
            }}
          >
            <span className="vm-option__command">{e.command}</span>
            <span className="vm-option__description">{e.description}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export function SystemCommandsSheet({
  commands,
  onClose,
  onChoose,
}: {
  readonly commands: readonly SlashCommandEntry[];
  readonly onClose: () => void;
  readonly onChoose: (command: string) => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <ChatSheetFrame title={t.allCommands} heightFactor={0.74} onClose={onClose}>
      <OptionPickerSheet entries={commands} onSelected={(e) => onChoose(e.command)} />
    </ChatSheetFrame>
  );
}

export interface MenuActionItem<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: string;
}

/** A small menu card under an anchor at the right edge; the tapped row shows for 150 ms. */
export function PopupActionMenu<T>({
  anchorTop,
  items,
  onSelected,
  onDismiss,
}: {
  readonly anchorTop: number;
  readonly items: readonly MenuActionItem<T>[];
  readonly onSelected: (value: T) => void;
  readonly onDismiss: () => void;
}): ReactNode {
  const [highlighted, setHighlighted] = useState<number | undefined>(undefined);
  const choosing = useRef(false);
  const mounted = useMounted();
  return (
    <div
      className="vm-popup-layer"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onDismiss()}
    >
      <div className="vm-popup-card" role="menu" style={{ top: anchorTop + 4 }}>
        {items.map((item, i) => (
          <button
            key={i}
            type="button"
            role="menuitem"
            className="vm-popup-row"
            data-highlighted={highlighted === i || undefined}
            onClick={() => {
              if (choosing.current) return;
              choosing.current = true;
              setHighlighted(i);
              setTimeout(() => {
                if (mounted.current) onSelected(item.value);
              }, MENU_PICK_DELAY_MS);
            }}
          >
            <span className="vm-popup-row__icon" aria-hidden="true">
              {item.icon ?? '•'}
            </span>
            <span className="vm-popup-row__label">{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The long-press actions of a message. */
export function MessageActionSheet({
  text,
  onCopy,
  onShare,
  onSaveToSpark,
  onClose,
}: {
  readonly text: string;
  readonly onCopy: () => void;
  readonly onShare?: () => void;
  readonly onSaveToSpark?: () => void;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div className="vm-action-sheet" role="dialog" aria-label={t.messageActionsTitle}>
        <ActionSheetRow
          icon="⧉"
          label={t.copyMessageText}
          color="var(--vm-primary)"
          onTap={onCopy}
        />
        <ActionSheetRow
          icon="⇪"
          label={t.shareMessageImage}
          color="var(--vm-success)"
          onTap={onShare}
        />
        {text.trim() !== '' ? (
          <ActionSheetRow
            icon="✎"
            label={t.collectToSpark}
            color="var(--vm-spark)"
            onTap={
              onSaveToSpark ??
              (() =>
                void import('../../spark/saveMessageToSpark').then((m) =>
                  m.saveMessageToSpark({ text }),
                ))
            }
          />
        ) : null}
      </div>
    </div>
  );
}
