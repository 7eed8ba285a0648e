/*
 * Draws a modal sheet over a scrim with a name field and a row of emoji choices. Both values live
 * in local state; normalizeIdentity checks the pair on each render to enable the save button, and
 * again on submit to build what onDone receives. Escape, the scrim and the cancel button end with
 * onDone(undefined). The sheet does not hide itself, so the caller has to stop rendering it.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { normalizeIdentity, type AgentIdentityInput } from './conversationIdentity';
import { useTranslations } from '../i18n/TranslationProvider';
import './IdentitySheet.css';

/**
 * The first entry is the default choice, and entries serve as React keys, so they must stay
 * distinct.
 */
const emojiChoices = ['🤖', '🦊', '🐙', '🦉', '🐳', '🌟', '🧠', '🛠️'] as const;

/** Asks for an agent's name and emoji; gives the identity, or undefined when dismissed. */
export function IdentitySheet({
  initial,
  title,
  onDone,
}: {
  readonly initial?: AgentIdentityInput;
  readonly title?: string;
  readonly onDone: (identity: AgentIdentityInput | undefined) => void;
}): ReactNode {
  const t = useTranslations();
  // The initial identity is read on mount only; a later change of the prop leaves the fields as
  // they are.
  const [name, setName] = useState(initial?.name ?? '');
  // An empty emoji also falls back to the first choice. One outside the list is kept, with no
  // button checked.
  const [emoji, setEmoji] = useState<string>(initial?.emoji || emojiChoices[0]);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const titleId = useId();
  const valid = normalizeIdentity({ name, emoji }) !== undefined;

  // Callers should pass a stable onDone: a new function runs this effect again, which moves the
  // focus back to the name field.
  useEffect(() => {
    inputRef.current?.focus();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onDone(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDone]);

  return (
    <div className="vm-chats-sheet-scrim">
      <button
        type="button"
        className="vm-chats-sheet-scrim__dismiss"
        aria-label={t.pairSheetClose}
        tabIndex={-1}
        onClick={() => onDone(undefined)}
      />
      <div className="vm-chats-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="vm-chats-sheet__title vm-identity-sheet__h21">
          {title ?? t.identitySheetTitle}
        </h2>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // An undefined result leaves the sheet open.
            const identity = normalizeIdentity({ name, emoji });
            if (identity) onDone(identity);
          }}
        >
          <label className="vm-chats-sheet__label">
            {t.aiIdentityNameLabel}
            <input
              ref={inputRef}
              className="vm-chats-sheet__input"
              value={name}
              maxLength={40}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <div
            className="vm-chats-sheet__emojis"
            role="radiogroup"
            aria-label={t.profileEditAvatarLabel}
          >
            {emojiChoices.map((e) => (
              <button
                key={e}
                type="button"
                role="radio"
                aria-checked={emoji === e}
                className={`vm-chats-sheet__emoji${emoji === e ? ' is-on' : ''}`}
                onClick={() => setEmoji(e)}
              >
                {e}
              </button>
            ))}
          </div>
          <div className="vm-chats-sheet__actions">
            <button
              type="button"
              className="vm-chats-sheet__cancel"
              onClick={() => onDone(undefined)}
            >
              {t.cancel}
            </button>
            <button type="submit" className="vm-chats-sheet__save" disabled={!valid}>
              {t.identitySave}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
