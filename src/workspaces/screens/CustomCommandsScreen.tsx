// "Command Management": the user's custom slash commands, with the sheet that adds or edits
// one and the confirmation that deletes one. Kept on this device.

import { useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { showConfirmDialog } from '../../app/views/ConfirmDialog';
import { useProvider } from '../../app/ProviderScope';
import { localBoxesProvider } from '../../app/providers';
import { showToast } from '../../app/toast/toast';
import { PageAppBar, SheetCloseButton } from '../../app/views/SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import {
  CustomCommand,
  loadCustomCommands,
  MAX_CUSTOM_COMMANDS,
  MAX_DESCRIPTION_LENGTH,
  saveCustomCommands,
  triggerProblem,
  typedTrigger,
} from '../customCommands';
import { runtimeMetaEntries } from './runtimeMetaBox';
import './workspaces.css';

/**
 * Keeps the command list in state and saves it after each change. Adding and editing are each one
 * async function that opens the sheet, waits for its promise and stores the answer; a sheet closed
 * without saving yields undefined and leaves the list untouched.
 */
export function CustomCommandsScreen(): ReactNode {
  const t = useTranslations();
  const boxes = useProvider(localBoxesProvider);
  const entries = useMemo(() => runtimeMetaEntries(boxes), [boxes]);
  // The function form makes React load the list on the first render only; from then on the state
  // is what the page shows.
  const [commands, setCommands] = useState<readonly CustomCommand[]>(() =>
    loadCustomCommands(entries),
  );
  // While this is set the sheet is shown. The done function resolves the promise that addCommand
  // or editCommand is waiting on, so whoever clears this state must also call it.
  const [editing, setEditing] = useState<{
    readonly command?: CustomCommand;
    readonly done: (saved: CustomCommand | undefined) => void;
  } | null>(null);

  // The page shows the new list at once, without waiting for the save. The save takes the whole
  // list, not just the changed command.
  const store = (next: readonly CustomCommand[]): void => {
    setCommands(next);
    void saveCustomCommands(entries, next);
  };
  /** Opens the editor sheet; yields the saved command, or nothing when it was closed. */
  const openCustomCommandEditor = (command?: CustomCommand): Promise<CustomCommand | undefined> =>
    new Promise((done) => setEditing(command ? { command, done } : { done }));
  const addCommand = async (): Promise<void> => {
    // Checked before the sheet opens, so nobody fills in a command that the list has no room for.
    // At exactly the maximum the toast is shown; one below it, a last command can still be added.
    if (commands.length >= MAX_CUSTOM_COMMANDS) {
      void showToast(t.cmdMgmtLimit({ max: MAX_CUSTOM_COMMANDS }), 4000);
      return;
    }
    const saved = await openCustomCommandEditor();
    // The list here is the one from the render in which the button was tapped. This relies on
    // nothing else changing the commands while the sheet is open.
    if (saved) store([...commands, saved]);
  };
  const editCommand = async (index: number): Promise<void> => {
    const saved = await openCustomCommandEditor(commands[index]);
    // Replaces by position, not by trigger, so the trigger itself can be edited and two commands
    // with the same trigger stay apart. Editing index 1 of three commands keeps the first and the
    // third as they are.
    if (saved) store(commands.map((c, i) => (i === index ? saved : c)));
  };
  const deleteCommand = async (index: number): Promise<void> => {
    const c = commands[index];
    // An index outside the list has no command to name in the dialog, so nothing is asked or
    // deleted.
    if (!c) return;
    const ok = await showConfirmDialog({
      title: t.cmdMgmtDeleteTitle,
      message: t.cmdMgmtDeleteDesc({ commandName: c.trigger }),
      cancelLabel: t.cancel,
      confirmLabel: t.delete,
      destructive: true,
    });
    // Removes by position, so of two commands with the same trigger only the pressed one goes.
    if (ok) store(commands.filter((_, i) => i !== index));
  };
  return (
    <div className="vm-ws-page">
      <PageAppBar title={t.cmdMgmtTitle} backLabel={t.back} />
      <div className="vm-ws-page__body">
        <div className="vm-ws-header">
          <span className="vm-ws-header__title">{t.cmdMgmtCustomCommands}</span>
          <span className="vm-ws-muted">
            {' '}
            {t.cmdMgmtCount({ count: commands.length, max: MAX_CUSTOM_COMMANDS })}
          </span>
        </div>
        <p className="vm-ws-help">{t.cmdMgmtHelpText}</p>
        <div className="vm-ws-card">
          {commands.length === 0 ? (
            <p className="vm-ws-empty">{t.cmdMgmtEmpty}</p>
          ) : (
            <ul className="vm-ws-list" aria-label={t.cmdMgmtCustomCommands}>
              {commands.map((c, i) => (
                <CustomCommandRow
                  key={`${c.trigger}-${i}`}
                  command={c}
                  onTap={() => void editCommand(i)}
                  onLongPress={() => void deleteCommand(i)}
                />
              ))}
            </ul>
          )}
          <button type="button" className="vm-ws-add" onClick={() => void addCommand()}>
            <span aria-hidden="true">＋</span> {t.cmdMgmtAdd}
          </button>
        </div>
      </div>
      {editing ? (
        <CustomCommandEditor
          {...(editing.command ? { command: editing.command } : {})}
          onClose={(saved) => {
            // The sheet is taken down before the waiting function goes on. The done call also runs
            // with undefined when the sheet is closed, so the wait ends either way.
            setEditing(null);
            editing.done(saved);
          }}
        />
      ) : null}
    </div>
  );
}

/** One command: a tap (on the row or its edit icon) edits it, a long press deletes it. */
function CustomCommandRow({
  command,
  onTap,
  onLongPress,
}: {
  readonly command: CustomCommand;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}): ReactNode {
  const t = useTranslations();
  // Kept in a ref because endPress must find the timer even after a redraw, and changing it needs
  // no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries the long press over to the click that the browser sends when the pointer is released.
  const longPressed = useRef(false);
  const startPress = (): void => {
    // Cleared at the start of each press; otherwise a tap after a long press would still be
    // ignored.
    longPressed.current = false;
    // Let go after 300 ms, the timer is cancelled and the click edits the command. Held for 600
    // ms, it has fired at 550 ms, and the click that follows is dropped.
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress();
    }, 550);
  };
  // Also runs when the pointer leaves the button, so sliding off the row before the time is up
  // cancels the deletion.
  const endPress = (): void => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <li className="vm-ws-row">
      <button
        type="button"
        className="vm-ws-row__main"
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening; a right click then acts as a long press.
          e.preventDefault();
          // Stops a timer that is still running, which would otherwise call onLongPress a second
          // time for the same hold.
          endPress();
          onLongPress();
        }}
        onClick={() => {
          // Without this check a long press would open the editor on top of the delete
          // confirmation.
          if (longPressed.current) return;
          onTap();
        }}
      >
        <span className="vm-ws-trigger">{command.trigger}</span>
        <span className="vm-ws-row__sub">{command.description || t.cmdMgmtNoDesc}</span>
      </button>
      <button
        type="button"
        className="vm-ws-icon-button"
        aria-label={`${t.edit} ${command.trigger}`}
        onClick={onTap}
      >
        ✎
      </button>
    </li>
  );
}

/** A labelled field of the command editor: the label, then the field in its rounded box. */
function EditorFieldSection({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactNode;
}): ReactNode {
  // The label element wraps the field, so a tap on its text focuses the field and assistive
  // technology reads it as the field's name, with no id needed.
  return (
    <label className="vm-ws-field">
      <span className="vm-ws-field__label">{label}</span>
      {children}
    </label>
  );
}

/** Adds or edits one command; closes with the command, or with nothing when closed. */
export function CustomCommandEditor({
  command,
  onClose,
}: {
  /**
   * Absent for a new command; this alone decides the title, the starting values and whether the
   * trigger gets the focus.
   */
  readonly command?: CustomCommand;
  readonly onClose: (saved: CustomCommand | undefined) => void;
}): ReactNode {
  const t = useTranslations();
  // A new command starts with the slash already typed. The prop is read only when the sheet
  // mounts, so later changes to it do not overwrite what the user typed.
  const [trigger, setTrigger] = useState(command?.trigger ?? '/');
  const [description, setDescription] = useState(command?.description ?? '');
  // Only save changes this, so the message stays while the user types, until the next save
  // replaces it or closes the sheet.
  const [error, setError] = useState<string | undefined>(undefined);
  const save = (): void => {
    // Trimmed before the check, so a trigger of "/go " is checked and stored as "/go".
    const tr = trigger.trim();
    const problem = triggerProblem(tr);
    // Any answer other than these two counts as valid and closes the sheet with the command. A new
    // kind of problem from triggerProblem needs its own branch before the last else.
    if (problem === 'spaces') setError(t.cmdMgmtTriggerErrorSpace);
    else if (problem === 'start') setError(t.cmdMgmtTriggerErrorPrefix);
    else onClose(new CustomCommand(tr, description.trim()));
  };
  const title = command ? t.cmdMgmtEditTitle : t.cmdMgmtAdd;
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose(undefined)}
    >
      <div className="vm-ws-sheet" role="dialog" aria-label={title}>
        <div className="vm-ws-sheet__header">
          <h2 className="vm-ws-sheet__title">{title}</h2>
          <SheetCloseButton label={t.pairSheetClose} onClick={() => onClose(undefined)} />
        </div>
        <EditorFieldSection label={t.cmdMgmtTriggerLabel}>
          <input
            className="vm-ws-field__box vm-ws-trigger"
            value={trigger}
            placeholder="/review"
            // eslint-disable-next-line jsx-a11y/no-autofocus -- a new command starts at its trigger
            autoFocus={!command}
            onChange={(e) => setTrigger(typedTrigger(e.currentTarget.value))}
          />
        </EditorFieldSection>
        <EditorFieldSection label={t.cmdMgmtDescLabel}>
          <textarea
            className="vm-ws-field__box"
            rows={3}
            maxLength={MAX_DESCRIPTION_LENGTH}
            value={description}
            placeholder={t.cmdMgmtDescHint}
            onChange={(e) => setDescription(e.currentTarget.value)}
          />
        </EditorFieldSection>
        {error ? (
          <p className="vm-ws-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="button" className="vm-ws-primary" onClick={save}>
          {t.cmdMgmtSave}
        </button>
      </div>
    </div>
  );
}
