// The composer at the bottom of the conversation screen: System Prompt chip, reference strip,
// text field, add, voice and send/stop controls, the add panel and the AI notice. Stateless:
// the screen passes its flags and callbacks.

import type { ReactNode, RefObject } from 'react';
import {
  ComposerAttachmentKind,
  ComposerAttachmentTile,
  type ComposerAttachmentItem,
} from '../attach/AttachmentTiles';
import { ComposerReferenceKind, type ComposerReference } from './ComposerDrafts';
import { useTranslations } from '../../i18n/TranslationProvider';
import './composer.css';

/**
 * These values travel unchanged from the add panel at the end of ComposerBar to onAttach, so a new
 * kind needs a tile there and handling in the screen's callback.
 */
export type AttachKind = 'image' | 'file' | 'note';

export interface ComposerBarProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  /**
   * Busy changes four controls at once: the text field is disabled, the add button goes inert, the
   * microphone is disabled and the send button becomes stop.
   */
  readonly busy: boolean;
  /**
   * Read by the add button inside the reference strip alone; the other controls go by busy, so a
   * caller that wants them blocked during a send must set busy as well.
   */
  readonly sending: boolean;
  /**
   * Blocks adding and dictation while a file is being attached, but leaves the text field and the
   * send button usable.
   */
  readonly attachBusy: boolean;
  readonly attachMenuOpen: boolean;
  /**
   * Passed on as the waiting flag of the send button, where it has an effect only while busy is
   * true, because the send form of the button ignores it.
   */
  readonly cancelingStream: boolean;
  readonly references: readonly ComposerReference[];
  readonly showSystemPrompt: boolean;
  readonly voiceListening: boolean;
  readonly onSubmit: () => void;
  readonly onStop: () => void;
  readonly onToggleAttach: () => void;
  readonly onAttach: (kind: AttachKind) => void;
  readonly onOpenSystemCommands: () => void;
  readonly onRemoveReference: (ref: ComposerReference) => void;
  readonly onPreviewReference: (ref: ComposerReference) => void;
  readonly onInputTap: () => void;
  readonly onToggleVoice: () => void;
  readonly onFocusChange?: (focused: boolean) => void;
}

/** The tile of one reference waiting in the composer: a note, a picture or a file. */
export function ComposerReferenceTile({
  reference,
  onTap,
  onRemove,
}: {
  readonly reference: ComposerReference;
  readonly onTap: () => void;
  readonly onRemove: () => void;
}): ReactNode {
  const t = useTranslations();
  // Maps the composer's reference onto the shape the shared tile draws. A picture needs its uri as
  // the image path. A note shows its trimmed content, and since the fallback uses ||, content that
  // is missing or only blanks gives the title: content "  " with title "Plan" shows "Plan".
  // Whatever is neither picture nor note is drawn as a file.
  const item: ComposerAttachmentItem =
    reference.kind === ComposerReferenceKind.image
      ? { kind: ComposerAttachmentKind.image, imagePath: reference.uri, text: reference.title }
      : reference.kind === ComposerReferenceKind.note
        ? {
            kind: ComposerAttachmentKind.note,
            text: reference.content?.trim() || reference.title,
          }
        : { kind: ComposerAttachmentKind.file, text: reference.title };
  return (
    <ComposerAttachmentTile
      item={item}
      onTap={onTap}
      onRemove={onRemove}
      removeLabel={t.composerRemoveReference({ title: reference.title })}
    />
  );
}

/** The "System Prompt" pill above the composer: opens the runtime's slash commands. */
export function SystemPromptChip({
  label,
  onTap,
}: {
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  // Both glyphs are hidden from assistive technology, so the button is announced by its label
  // alone.
  return (
    <button type="button" className="vm-system-chip" onClick={onTap}>
      <span aria-hidden="true">⌘</span>
      <span>{label}</span>
      <span aria-hidden="true">⌄</span>
    </button>
  );
}

/** The "+" of the composer: toggles the add panel; a progress mark while a file is attached. */
export function ComposerAddButton({
  open,
  inert,
  attaching,
  onTap,
}: {
  readonly open: boolean;
  /** Taps do nothing (the composer is busy or a file is being attached). */
  readonly inert: boolean;
  readonly attaching: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTranslations();
  // The undefined fallbacks make React leave an attribute out instead of writing "false", so a
  // style that tests for the mere presence of data-open matches only while the panel is open.
  // Using aria-disabled rather than disabled keeps the button focusable while it is inert.
  return (
    <button
      type="button"
      className="vm-composer__add"
      data-open={open || undefined}
      aria-label={t.addKep}
      aria-expanded={open}
      aria-disabled={inert || undefined}
      onClick={() => {
        // The browser still delivers clicks to a button that is only aria-disabled, so this check
        // is what really blocks the tap.
        if (!inert) onTap();
      }}
    >
      {attaching ? <span className="vm-composer__progress" aria-hidden="true" /> : '+'}
    </button>
  );
}

/** The microphone of the composer: starts and stops dictation. */
export function ComposerVoiceButton({
  label,
  listening,
  disabled,
  onTap,
}: {
  readonly label: string;
  readonly listening: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
}): ReactNode {
  // Unlike the add button, this one uses the native disabled attribute, so the browser itself
  // drops clicks and onTap needs no guard.
  return (
    <button
      type="button"
      className="vm-composer__voice"
      title={label}
      aria-label={label}
      aria-pressed={listening}
      disabled={disabled}
      data-listening={listening || undefined}
      onClick={onTap}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <rect x="5.5" y="1.5" width="5" height="8.5" rx="2.5" fill="currentColor" />
        <path
          d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}

/**
 * Send, or while a reply runs (busy) stop; waiting marks a stop already asked for, during
 * which taps do nothing.
 */
export function ComposerSendButton({
  busy,
  waiting,
  onTap,
}: {
  readonly busy: boolean;
  readonly waiting: boolean;
  /**
   * Optional, hence the ?.() call in the stop form; in the send form a missing handler simply
   * leaves the button without a click action.
   */
  readonly onTap?: () => void;
}): ReactNode {
  const t = useTranslations();
  // The caller must pass the handler that fits the flag: ComposerBar switches onTap between onStop
  // and onSubmit on the same busy value, so the icon and the action change together in one render.
  if (busy) {
    return (
      <button
        type="button"
        className="vm-composer__stop"
        aria-label={t.composerStop}
        aria-disabled={waiting || undefined}
        data-waiting={waiting || undefined}
        onClick={() => {
          // Without this check a second tap would ask for another stop while the first is still
          // pending, since aria-disabled does not hold clicks back.
          if (!waiting) onTap?.();
        }}
      >
        <span className="vm-composer__stop-square" aria-hidden="true" />
      </button>
    );
  }
  // The button stays enabled with an empty field; whether there is anything to send is left to the
  // submit callback.
  return (
    <button
      type="button"
      className="vm-composer__send"
      aria-label={t.agentThreadSendTooltip}
      onClick={onTap}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <path
          d="M8 13V3M3.5 7.5 8 3l4.5 4.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** One tile of the add panel: its icon over its label. */
export function ComposerAddTile({
  icon,
  label,
  onTap,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  // The icon is hidden from assistive technology, so the label must be a full name for the action.
  return (
    <button type="button" className="vm-attach-tile" onClick={onTap}>
      <span aria-hidden="true">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

/**
 * Counts line breaks, not lines wrapped by the field's width. An empty text splits into one empty
 * part and gives 1, "a\nb" gives 2, and six lines are capped at 4.
 */
const lineCount = (text: string): number => Math.min(4, Math.max(1, text.split('\n').length));

/** The composer's text field: one to four lines, growing with the text; Enter sends. */
export function ComposerInput({
  inputRef,
  text,
  hint,
  enabled,
  onTap,
  onChanged,
  onSubmitted,
  onFocusChange,
}: {
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  readonly text: string;
  readonly hint: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
  readonly onChanged: (text: string) => void;
  readonly onSubmitted: () => void;
  /**
   * Called with true on focus and false on blur; nothing about focus is kept here.
   */
  readonly onFocusChange?: (focused: boolean) => void;
}): ReactNode {
  const t = useTranslations();
  // The value is controlled by the caller: each edit goes out through onChanged and shows only
  // once the new text comes back as a prop. The row count is computed from that same prop, so text
  // set from outside, such as a restored draft, resizes the field too.
  return (
    <textarea
      ref={inputRef}
      className="vm-composer__input"
      aria-label={t.composerMessageLabel}
      placeholder={hint}
      rows={lineCount(text)}
      value={text}
      disabled={!enabled}
      autoCorrect="on"
      onClick={onTap}
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      onChange={(e) => onChanged(e.target.value)}
      onKeyDown={(e) => {
        // Shift+Enter falls through and inserts a line break as usual. The isComposing test
        // matters for input methods such as Chinese or Japanese, where Enter confirms the
        // candidate; without it, that key press would send a half-written message.
        if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          // Keeps the browser from also adding a line break to the text that is being sent.
          e.preventDefault();
          onSubmitted();
        }
      }}
    />
  );
}

/**
 * The ref is split off from the other props because it goes only to the text field, letting the
 * screen focus or measure the textarea directly.
 */
export function ComposerBar({ inputRef, ...p }: ComposerBarProps): ReactNode {
  const t = useTranslations();
  const voiceDisabled = p.busy || p.attachBusy;
  const addInert = p.busy || p.attachBusy;
  // The strip is rendered only when there are references, and its keys join uri and index so that
  // the same file attached twice still gets distinct keys. The panel's outer div stays mounted
  // while closed, but its tiles exist only while it is open, so closed tiles cannot be focused or
  // tapped.
  return (
    <div className="vm-composer">
      {p.showSystemPrompt ? (
        <SystemPromptChip label={t.chatDetailSystemPromptLabel} onTap={p.onOpenSystemCommands} />
      ) : null}
      <div className="vm-composer__bar">
        {p.references.length > 0 ? (
          <div className="vm-composer__strip" role="list">
            {p.references.map((ref, i) => (
              <div
                key={`${ref.uri}-${i}`}
                className="vm-ref-tile"
                role="listitem"
                data-kind={ref.kind}
              >
                <ComposerReferenceTile
                  reference={ref}
                  onTap={() => p.onPreviewReference(ref)}
                  onRemove={() => p.onRemoveReference(ref)}
                />
              </div>
            ))}
            <button
              type="button"
              className="vm-ref-add"
              aria-label={t.extComposerAttachmentTooltip}
              disabled={p.sending || p.attachBusy}
              onClick={p.onToggleAttach}
            >
              +
            </button>
          </div>
        ) : null}
        <ComposerInput
          inputRef={inputRef}
          text={p.text}
          hint={t.inputHint}
          enabled={!p.busy}
          onTap={p.onInputTap}
          onChanged={p.onTextChange}
          onSubmitted={p.onSubmit}
          onFocusChange={p.onFocusChange}
        />
        <div className="vm-composer__row">
          <ComposerAddButton
            open={p.attachMenuOpen}
            inert={addInert}
            attaching={p.attachBusy}
            onTap={p.onToggleAttach}
          />
          <span className="vm-composer__spacer" />
          <ComposerVoiceButton
            label={t.voiceInputTooltip}
            listening={p.voiceListening}
            disabled={voiceDisabled}
            onTap={p.onToggleVoice}
          />
          <ComposerSendButton
            busy={p.busy}
            waiting={p.cancelingStream}
            onTap={p.busy ? p.onStop : p.onSubmit}
          />
        </div>
      </div>
      <div
        className="vm-attach-menu"
        data-open={p.attachMenuOpen || undefined}
        aria-hidden={!p.attachMenuOpen}
      >
        {p.attachMenuOpen
          ? (
              [
                ['image', t.extMenuAttachmentImageTitle, '🖼'],
                ['file', t.extMenuAttachmentFileTitle, '📄'],
                ['note', t.attachmentActionNoteTitle, '📝'],
              ] as const
            ).map(([kind, label, icon]) => (
              <ComposerAddTile
                key={kind}
                icon={icon}
                label={label}
                onTap={() => p.onAttach(kind)}
              />
            ))
          : null}
      </div>
      <div className="vm-composer__footer">{t.chatDetailAiGeneratedNotice}</div>
    </div>
  );
}
