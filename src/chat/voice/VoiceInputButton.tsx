/*
 * Draws a round toggle button from the status its parent passes in and reports clicks through
 * onPress. It keeps no dictation state of its own, so the listening look changes only when the
 * parent renders it with another status. Class, colours and aria-pressed come from one listening
 * flag, while the label stays the same in both states.
 */
import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';
import { VoiceInputStatus } from './VoiceInputController';

/** The composer's microphone button; its active look while listening. */
export function VoiceInputButton({
  status,
  onPress,
  disabled = false,
}: {
  readonly status: VoiceInputStatus;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}): ReactNode {
  const t = useTranslations();
  // Every status but listening gets the resting look, unavailable included; only the disabled prop
  // dims the button and blocks its clicks.
  const listening = status === VoiceInputStatus.listening;
  return (
    <button
      type="button"
      className={`vm-voice-button${listening ? ' vm-voice-button--listening' : ''}`}
      aria-label={t.voiceInputTooltip}
      title={t.voiceInputTooltip}
      aria-pressed={listening}
      disabled={disabled}
      onClick={onPress}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        border: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: listening ? 'var(--vm-accent)' : 'transparent',
        color: listening ? 'var(--vm-on-primary)' : 'var(--vm-text)',
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="none">
        <rect x="9" y="3" width="6" height="11" rx="3" stroke="currentColor" strokeWidth={1.8} />
        <path
          d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"
          stroke="currentColor"
          strokeWidth={1.8}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}
