/*
 * Draws the sheet in which an AI identity is put together: colour, name, emoji, type and style,
 * plus a work directory when a workspace is created. showAiIdentitySheet presents it and returns a
 * promise, which the sheet's state settles through its `close` callback. Field values live in
 * AiIdentitySheetState: the view calls its setters and renders the snapshot that comes back,
 * keeping only a measured width for itself. Type and style are picked in a second sheet, whose
 * promise goes to the state.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { presentSheet } from '../../app/views/presentSheet';
import { showToast } from '../../app/toast/toast';
import { PrimaryButton, SheetHeader } from '../../app/views/SharedChrome';
import { argbCss } from '../../chats/tileLogic';
import { currentTranslations } from '../../i18n/LocaleSettings';
import { useTranslations } from '../../i18n/TranslationProvider';
import { IdentitySheetMode, type AiIdentity } from '../aiIdentity';
import {
  AiIdentitySheetState,
  identityBackgrounds,
  identityEmojis,
  identityStylePresets,
  identityTypePresets,
  IDENTITY_NAME_MAX,
} from '../aiIdentitySheetState';
import './aiIdentitySheet.css';

/**
 * Runs the callback on Escape while the component is mounted. Listening on the document makes it
 * independent of which element has focus. The callers here pass a new arrow on each render, so the
 * effect swaps its listener after each one and the handler does not go stale.
 */
function useEscape(onEscape: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onEscape]);
}

/**
 * A modal list whose exits all go through `onDone`: an option passes its own text, while Escape,
 * the scrim and the header pass undefined. It does not remove itself; that is up to the caller.
 */
function OptionPicker({
  title,
  options,
  current,
  onDone,
}: {
  readonly title: string;
  /**
   * The texts serve as React keys and as the result, so they must differ from one another.
   */
  readonly options: readonly string[];
  readonly current: string | undefined;
  readonly onDone: (choice: string | undefined) => void;
}): ReactNode {
  const t = useTranslations();
  useEscape(() => onDone(undefined));
  // The scrim is a real button so that a click beside the sheet closes it, and `tabIndex={-1}`
  // keeps it out of the tab order.
  return (
    <div className="vm-ai-sheet-scrim">
      <button
        type="button"
        className="vm-ai-sheet-scrim__dismiss"
        aria-label={t.pairSheetClose}
        tabIndex={-1}
        onClick={() => onDone(undefined)}
      />
      <div className="vm-ai-sheet vm-ai-picker" role="dialog" aria-modal="true" aria-label={title}>
        <SheetHeader title={title} onClose={() => onDone(undefined)} />
        <ul className="vm-ai-picker__list" role="listbox" aria-label={title}>
          {options.map((o) => (
            <li key={o}>
              <button
                type="button"
                role="option"
                aria-selected={o === current}
                className="vm-ai-picker__option"
                onClick={() => onDone(o)}
              >
                <span>{o}</span>
                {o === current ? <span className="vm-ai-picker__check">✓</span> : null}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** A picker of one option over the current screen; undefined when closed without a choice. */
export function showOptionPicker(options: {
  /**
   * May be a text that is not among the options; the list then opens without a mark.
   */
  readonly current: string | undefined;
  readonly options: readonly string[];
  readonly title: string;
}): Promise<string | undefined> {
  // Only `onDone` settles this promise, so a picker taken away without calling it would leave the
  // caller waiting.
  return new Promise((resolve) => {
    presentSheet(null, (remove) => (
      <OptionPicker
        title={options.title}
        options={options.options}
        // The mark shows only on a text of the current language.
        current={
          options.current !== undefined && options.options.includes(options.current)
            ? options.current
            : undefined
        }
        onDone={(choice) => {
          remove();
          // A promise settles once, so a second report, for example from a quick double click,
          // cannot change the choice.
          resolve(choice);
        }}
      />
    ));
  });
}

/**
 * Renders the state's snapshot and forwards input to it. The ways of closing are told apart for
 * the state: the header calls `dismiss(true)`, the scrim and Escape call `dismiss(false)`.
 */
function AiIdentitySheetView({
  state,
  title,
  workDirLocation,
}: {
  readonly state: AiIdentitySheetState;
  readonly title?: string;
  /**
   * Shown beside the workspace heading, and therefore only in the createWorkspace mode.
   */
  readonly workDirLocation?: string;
}): ReactNode {
  const t = useTranslations();
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Zero stands for "not measured yet"; the emoji cells are then 44 px wide.
  const [stripWidth, setStripWidth] = useState(0);
  useEscape(() => state.dismiss(false));
  // Divides the strip into six and a half cells after taking off six gaps of 10 px, so the seventh
  // emoji is cut in half at the edge. A strip of 385 px gives (385 - 60) / 6.5 = 50 px per cell,
  // with the emoji at 50 * 0.55 = 27.5 px.
  const cell = stripWidth > 0 ? (stripWidth - 6 * 10) / 6.5 : 44;
  const pick = (which: 'type' | 'style'): void => {
    // Takes focus from a text field first, so that an on-screen keyboard closes and does not cover
    // the picker.
    (document.activeElement as HTMLElement | null)?.blur();
    // The state gets a function that asks, not a finished answer. It supplies the current text and
    // can follow the picker from opening to result, which the rows show through `typePickerOpen`
    // and `stylePickerOpen`.
    void state.pickPreset(which, (current) =>
      showOptionPicker({
        current,
        options: which === 'type' ? identityTypePresets(t) : identityStylePresets(t),
        title: which === 'type' ? t.aiIdentityTypePickerTitle : t.aiIdentityStylePickerTitle,
      }),
    );
  };
  const createWorkspace = state.mode === IdentitySheetMode.createWorkspace;
  // The colour buttons are announced by position, '1', '2' and so on, because an ARGB number says
  // nothing when read aloud. Colours and emojis are also the React keys of their lists, so neither
  // list may hold duplicates.
  return (
    <div className="vm-ai-sheet-scrim">
      <button
        type="button"
        className="vm-ai-sheet-scrim__dismiss"
        aria-label={t.pairSheetClose}
        tabIndex={-1}
        onClick={() => state.dismiss(false)}
      />
      <div
        className="vm-ai-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title ?? t.aiIdentityTitle}
      >
        <SheetHeader
          title={title ?? t.aiIdentityTitle}
          onClose={() => state.dismiss(true)}
          enabled={!s.submitting}
        />
        <div className="vm-ai-sheet__body">
          <div
            className="vm-ai-sheet__preview"
            data-testid="ai-identity-preview"
            style={{ backgroundColor: argbCss(s.background) }}
          >
            {s.emoji}
          </div>
          <div
            className="vm-ai-sheet__colors"
            role="radiogroup"
            aria-label={t.aiIdentityAvatarLabel}
          >
            {identityBackgrounds.map((argb, i) => (
              <button
                key={argb}
                type="button"
                role="radio"
                aria-label={String(i + 1)}
                aria-checked={s.background === argb}
                className="vm-ai-sheet__color"
                style={{ backgroundColor: argbCss(argb) }}
                onClick={() => state.selectBackground(argb)}
              />
            ))}
          </div>
          <label className="vm-ai-sheet__label">
            {t.aiIdentityNameLabel}
            <input
              className="vm-ai-sheet__input"
              value={s.name}
              maxLength={IDENTITY_NAME_MAX}
              placeholder={t.aiIdentityNameHint}
              onChange={(e) => state.setName(e.target.value)}
            />
          </label>
          {createWorkspace ? (
            <div>
              <div className="vm-ai-sheet__dir-line">
                <span className="vm-ai-sheet__label">{t.aiIdentityWorkspaceTitle}</span>
                <span className="vm-ai-sheet__location">{workDirLocation ?? ''}</span>
              </div>
              <input
                className="vm-ai-sheet__input vm-ai-sheet__input--mono"
                aria-label={t.aiIdentityWorkspaceTitle}
                value={s.workDir}
                placeholder="my-workspace"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => {
                  state.setWorkDir(e.target.value);
                  const input = e.target;
                  // Waits for the next frame, when React has written the state's value into the
                  // input, and then sets the caret behind the last character. Set right away, the
                  // position could be lost as the value is replaced.
                  requestAnimationFrame(() => {
                    const end = input.value.length;
                    input.setSelectionRange(end, end);
                  });
                }}
              />
              <div className="vm-ai-sheet__hint">{t.workspaceDirHint}</div>
            </div>
          ) : null}
          <span className="vm-ai-sheet__label">{t.aiIdentityAvatarLabel}</span>
          <div
            className="vm-ai-sheet__emojis"
            role="radiogroup"
            aria-label={t.aiIdentityAvatarLabel}
            ref={(el) => {
              // The ref is a new function on each render, so React calls it again every time and
              // the strip is measured anew. Comparing first is what ends the cycle: only a changed
              // width sets state, and the following render finds it equal. On detaching, `el` is
              // null and nothing happens.
              if (el && el.clientWidth !== stripWidth) setStripWidth(el.clientWidth);
            }}
          >
            {identityEmojis.map((e) => (
              <button
                key={e}
                type="button"
                role="radio"
                aria-label={e}
                aria-checked={s.emoji === e}
                className="vm-ai-sheet__emoji"
                style={{ width: cell, height: cell, fontSize: cell * 0.55 }}
                onClick={() => state.selectEmoji(e)}
              >
                {e}
              </button>
            ))}
          </div>
          <PickerRow
            label={t.aiIdentityTypeLabel}
            value={s.type}
            placeholder={t.aiIdentityTypePlaceholder}
            open={s.typePickerOpen}
            onPick={() => pick('type')}
          />
          <PickerRow
            label={t.aiIdentityStyleLabel}
            value={s.style}
            placeholder={t.aiIdentityStylePlaceholder}
            open={s.stylePickerOpen}
            onPick={() => pick('style')}
          />
          <PrimaryButton
            label={t.aiIdentityDone}
            loading={s.submitting}
            onClick={() => void state.submit()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * With no options at all, the sheet opens in edit mode under the translated default title and
 * without a starting identity.
 */
export interface AiIdentitySheetOptions {
  readonly initial?: AiIdentity;
  readonly title?: string;
  readonly mode?: IdentitySheetMode;
  readonly workDirLocation?: string;
  readonly onSubmit?: (identity: AiIdentity) => Promise<void>;
}

/**
 * Opens the identity sheet over the current screen; gives the identity the user confirmed, or
 * undefined when the sheet was closed without one. With `onSubmit`, the sheet closes only once
 * that operation has completed.
 */
export function showAiIdentitySheet(
  options: AiIdentitySheetOptions = {},
): Promise<AiIdentity | undefined> {
  // Resolves with whatever identity the state closes with; nothing in here rejects it.
  return new Promise((resolve) => {
    presentSheet(null, (remove) => {
      // Made inside this callback because `close` needs `remove`. The state belongs to one showing
      // of the sheet and must outlive the view's renders, so it is not created in the view.
      const state = new AiIdentitySheetState(
        options.mode ?? IdentitySheetMode.edit,
        options.initial,
        {
          notify: (message) => void showToast(message, 4000),
          // The one place where the sheet is removed and the promise settled. The view itself only
          // calls methods of the state, which decides when to close.
          close: (identity) => {
            remove();
            resolve(identity);
          },
          texts: currentTranslations,
        },
        options.onSubmit,
      );
      // `title` and `workDirLocation` are passed only when set; without a title the view uses the
      // translated one.
      return (
        <AiIdentitySheetView
          state={state}
          {...(options.title !== undefined ? { title: options.title } : {})}
          {...(options.workDirLocation !== undefined
            ? { workDirLocation: options.workDirLocation }
            : {})}
        />
      );
    });
  });
}

/** A labelled row that shows the chosen option, or its placeholder, and opens its picker. */
function PickerRow({
  label,
  value,
  placeholder,
  open,
  onPick,
}: {
  readonly label: string;
  /**
   * Undefined until an option is chosen; the placeholder then takes its place, both on screen and
   * in the spoken label.
   */
  readonly value: string | undefined;
  readonly placeholder: string;
  /**
   * Only sets `data-open` on the chevron for the stylesheet; the picker itself is opened by
   * `onPick`.
   */
  readonly open: boolean;
  readonly onPick: () => void;
}): ReactNode {
  // The visible label is a separate span with no tie to the button, so `aria-label` joins both: a
  // label 'Type' with the value 'Coach' is read as 'Type: Coach'.
  return (
    <>
      <span className="vm-ai-sheet__label">{label}</span>
      <button
        type="button"
        className="vm-ai-sheet__row"
        aria-label={`${label}: ${value ?? placeholder}`}
        onClick={onPick}
      >
        {value !== undefined ? (
          <span>{value}</span>
        ) : (
          <span className="vm-ai-sheet__placeholder">{placeholder}</span>
        )}
        <span className="vm-ai-sheet__chevron" data-open={open} aria-hidden="true">
          ⌄
        </span>
      </button>
    </>
  );
}
