/*
 * Draws a modal notice with legal links and two answers, and leaves closing it and remembering the
 * answer to the caller through `onClose`. Agreeing reports at once, while the guest answer first
 * waits for `signInAsGuest` and reports only when that yields true. On false the notice stays and
 * both buttons work again. Refs guard the wait, and state drives what is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PrimaryButton } from '../app/views/PrimaryButton';
import { LegalSentence, type LegalLinkActions } from './AgreementRow';
import { PhoneLoginNoticeAction } from './loginNotice';
import { useTranslations } from '../i18n/TranslationProvider';

/**
 * Shown in this order. `as const` keeps the literal keys, so `pick[key]` is type-checked against
 * the translations.
 */
const paragraphs = [
  'loginNoticeBody1',
  'loginNoticeBody2',
  'loginNoticeBody3',
  'loginNoticeBody4',
  'loginNoticeBody5',
] as const;

/**
 * The first-run notice. Closes with `agree`, with `guest` once the guest action succeeded, or
 * with null when dismissed without an answer (the system back action).
 */
export function LoginNoticeDialog({
  actions,
  signInAsGuest,
  onClose,
}: {
  readonly actions: LegalLinkActions;
  /**
   * Must resolve to false on failure rather than reject: `chooseGuest` has no catch, so a
   * rejection would leave the dialog busy.
   */
  readonly signInAsGuest: () => Promise<boolean>;
  readonly onClose: (result: PhoneLoginNoticeAction | null) => void;
}): ReactNode {
  const pick = useTranslations();
  const ref = useRef<HTMLDialogElement>(null);
  const [busy, setBusy] = useState(false);
  // Changes at once, unlike `busy`, so a second click that arrives before the next render is still
  // turned away.
  const busyRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React Strict Mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    shown.current = true;
    const d = ref.current;
    if (d && !d.open) {
      // Without `showModal` the attribute still displays the dialog, but not as a modal.
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
    return () => {
      shown.current = false;
    };
  }, []);

  const chooseGuest = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const ok = await signInAsGuest();
    // A successful sign-in can move the router and unmount this dialog during the wait; nothing is
    // reported then.
    if (!shown.current) return;
    if (ok) {
      onClose(PhoneLoginNoticeAction.guest);
    } else {
      // Only failure clears the busy marks; after success they stay set while the caller closes
      // the dialog.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="vm-notice"
      aria-labelledby="vm-notice-title"
      onCancel={(e) => {
        // Keeps the browser from closing the element itself, so the caller's state alone decides
        // whether it is shown.
        e.preventDefault();
        onClose(null);
      }}
    >
      <h2 id="vm-notice-title" className="vm-notice__title">
        {pick.loginNoticeTitle}
      </h2>
      <div className="vm-notice__body">
        <p className="vm-notice__welcome">{pick.loginNoticeWelcome}</p>
        <p>
          <LegalSentence
            pieces={[
              pick.loginNoticeIntroBeforeLinks,
              pick.loginNoticeIntroBetweenLinks,
              pick.loginNoticeIntroBetweenLinks2,
              pick.loginNoticeIntroAfterLinks,
            ]}
            actions={actions}
            linkClassName="vm-legal-link vm-legal-link--semibold"
          />
        </p>
        {paragraphs.map((key) => (
          <p key={key}>{pick[key]}</p>
        ))}
      </div>
      <div className="vm-notice__actions">
        <PrimaryButton
          label={pick.loginNoticeAgree}
          height={54}
          enabled={!busy}
          onClick={() => onClose(PhoneLoginNoticeAction.agree)}
        />
        <button
          type="button"
          className="vm-notice__guest"
          aria-disabled={busy}
          aria-busy={busy}
          aria-label={pick.loginNoticeDisagreeGuest}
          onClick={() => void chooseGuest()}
        >
          {busy ? (
            <span className="vm-spinner vm-notice__spinner" aria-hidden="true" />
          ) : (
            pick.loginNoticeDisagreeGuest
          )}
        </button>
      </div>
    </dialog>
  );
}
