/*
 * Draws a round button that opens a small menu and calls one of three callbacks for the entry
 * chosen. Whether the menu is open is the component's only state; while it is, listeners on the
 * document close it on a press outside or on Escape. The entries are built on each render, so
 * their labels and the dimmed state follow the current translations and `hasAgent`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { scaledRadius } from '../app/layout/scale';
import { ChatsIcon, type ChatsIconName } from './chatsIcons';
import { useTranslations } from '../i18n/TranslationProvider';
import './AddMenuButton.css';

/** One row of the add menu. */
export interface AddMenuItemRow {
  readonly icon: ChatsIconName;
  readonly color: string;
  readonly label: string;
}

export interface AddMenuEntry {
  /**
   * Serves as the React key and decides in `choose` which callback runs.
   */
  readonly value: 'add_kep' | 'add_agent' | 'add_workspace';
  readonly row: AddMenuItemRow;
  /**
   * Affects the look and `aria-disabled` only; the button still takes clicks.
   */
  readonly enabled: boolean;
}

/** The "+" button of the chats header and its menu of three entries. */
export function AddMenuButton({
  onScan,
  onAddAgent,
  onAddWorkspace,
  hasAgent,
}: {
  readonly onScan: () => void;
  readonly onAddAgent: () => void;
  readonly onAddWorkspace: () => void;
  readonly hasAgent: boolean;
}): ReactNode {
  const t = useTranslations();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // No document listeners exist while the menu is closed; the cleanup removes them when it
    // closes or the component goes.
    if (!open) return;
    const onDown = (e: PointerEvent): void => {
      // Presses inside the root are left alone. Otherwise a press on the "+" button would close
      // the menu on pointer down and its click would open it again, and a menu entry would be gone
      // before its click arrived.
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const entries: readonly AddMenuEntry[] = [
    {
      value: 'add_kep',
      row: { icon: 'scan', color: 'var(--vm-text)', label: t.menuScanQr },
      enabled: true,
    },
    {
      value: 'add_agent',
      row: { icon: 'agent', color: 'var(--vm-text)', label: t.addMenuAgentTitle },
      enabled: true,
    },
    {
      value: 'add_workspace',
      row: { icon: 'workspace', color: 'var(--vm-text)', label: t.addWorkspace },
      enabled: hasAgent,
    },
  ];

  // Closes the menu whichever entry is pressed. The workspace entry checks `hasAgent` again
  // because `aria-disabled` doesn't block a click: without an agent, the press just closes the
  // menu.
  const choose = (value: AddMenuEntry['value']): void => {
    setOpen(false);
    if (value === 'add_kep') onScan();
    else if (value === 'add_agent') onAddAgent();
    else if (hasAgent) onAddWorkspace();
  };

  const side = scaledRadius(44);
  return (
    <div className="vm-chats-add" ref={rootRef}>
      <button
        type="button"
        className="vm-chats-round"
        style={{ width: side, height: side }}
        aria-label={t.addKep}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <ChatsIcon name="add" size={scaledRadius(22)} />
      </button>
      {open ? (
        <div className="vm-chats-menu" role="menu">
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              className={`vm-chats-menu__item${e.enabled ? '' : ' vm-chats-menu__item--dim'}`}
              aria-disabled={!e.enabled}
              onClick={() => choose(e.value)}
            >
              <span className="vm-chats-menu__icon" style={{ color: e.row.color }}>
                <ChatsIcon name={e.row.icon} size={22} />
              </span>
              <span className="vm-chats-menu__label vm-add-menu-button__span1">{e.row.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
