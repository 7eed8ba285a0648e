/*
 * Edits a draft of the display name and avatar and writes both to the store in one call. Nothing
 * reaches the store before the save, so cancelling only has to leave the page. While a save runs,
 * the field, the avatar tiles, cancel and back are all blocked; success closes the page, and
 * failure unlocks it with the draft intact.
 */
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { requestErrorMessage } from '../../app/http/messages';
import { popCurrentPage } from '../../app/views/SharedChrome';
import { showErrorToast, showSuccessToast } from '../../app/toast/toast';
import { useChatStore } from '../../store/useChatStore';
import { useTranslations } from '../../i18n/TranslationProvider';
import { profileAvatarEmojis, type ProfileEditArgs } from '../accountForms';
import { AccountPage, FilledButton, useMounted } from './accountViews';
import './ProfileEditScreen.css';

/** The space between the avatar tiles of a row: a quarter of what five tiles leave free. */
function avatarTileGap(availableWidth: number): number {
  // Five tiles take 270 in total, 54 each, with four gaps between them: a width of 350 gives (350
  // - 270) / 4 = 20. The lower bound of 0 covers narrow grids and the first render, where the
  // width is still 0 and the formula alone would give -67.5.
  return Math.max(0, (availableWidth - 270) / 4);
}

/** The profile editor: display name and avatar emoji. */
export function ProfileEditScreen({ args }: { readonly args: ProfileEditArgs }): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const isShown = useMounted();
  // The arguments only seed the draft; if they change later, an edit in progress is not
  // overwritten.
  const [name, setName] = useState(args.displayName);
  const [avatar, setAvatar] = useState(args.avatar);
  const [saving, setSaving] = useState(false);
  const [width, setWidth] = useState(0);

  const save = async (): Promise<void> => {
    if (saving) return;
    // Takes the focus off the name field, which also closes an on-screen keyboard, before the
    // field is disabled.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSaving(true);
    try {
      await store.updateProfile(avatar, name);
      if (!isShown()) return;
      popCurrentPage(navigate);
      void showSuccessToast(t.profileEditSaved);
    } catch (error) {
      if (!isShown()) return;
      // Unlocked only on failure. After a success `saving` stays true, so no second save can start
      // while the page closes.
      setSaving(false);
      void showErrorToast(t.requestFailed({ error: requestErrorMessage(error) }));
    }
  };
  const cancel = (): void => {
    if (saving) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    popCurrentPage(navigate);
  };
  const gap = avatarTileGap(width);
  return (
    <AccountPage title={t.profileEditTitle} onBack={cancel}>
      <div className="vm-profile-edit-screen__form">
        <p className="vm-field-label vm-profile-edit-screen__p1">{t.profileEditNameLabel}</p>
        <input
          className="vm-profile-name vm-profile-edit-screen__input2"
          aria-label={t.profileEditNameLabel}
          value={name}
          placeholder={t.profileEditNameHint}
          disabled={saving}
          enterKeyHint="done"

          onChange={(e) => setName(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
        />
      </div>
      <div>
        <p className="vm-field-label vm-profile-edit-screen__p3">{t.profileEditAvatarLabel}</p>
        <div
          className="vm-avatar-grid"
          role="group"
          aria-label={t.profileEditAvatarLabel}
          style={{ columnGap: gap }}
          ref={(el) => {
            // This inline ref is a new function on each render, so the grid is measured again each
            // time. The comparison ends the cycle: once the stored width matches, no further state
            // change follows.
            if (el && el.clientWidth !== width) setWidth(el.clientWidth);
          }}
        >
          {profileAvatarEmojis.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="vm-avatar-tile vm-profile-edit-screen__button4"
              aria-pressed={emoji === avatar}
              aria-label={emoji}
              disabled={saving}

              onClick={() => {
                if (!saving) setAvatar(emoji);
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      </div>
      <div className="vm-button-row vm-profile-edit-screen__buttons">
        <button
          type="button"
          className="vm-secondary-button vm-profile-edit-screen__button5"
          aria-disabled={saving}
          onClick={cancel}
        >
          {t.cancel}
        </button>
        <FilledButton label={t.confirm} busy={saving} onClick={() => void save()} />
      </div>
    </AccountPage>
  );
}
