import type { ReactNode } from 'react';
import { debugLog, errorText } from '../../app/log';
import { showErrorToast, showSuccessToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import { useAppLocale } from '../../i18n/TranslationProvider';
import { copyText } from '../../platform/shareSheet';
import type { AttachmentAccess } from '../attach/AttachmentAccess';
import { showOverlay } from '../preview/previewOverlay';
import { useCloseOnEscape } from '../preview/useCloseOnEscape';
import type { ShareCardMessage } from './MessageShareCard';
import type * as ShareImageModule from './shareMessageAsImage';
import { useTranslations } from '../../i18n/TranslationProvider';
import './MessageActionsSheet.css';

/**
 * The "Share as Image" run. Its code (the card's markdown renderer, the screenshot maker) loads
 * on the first share, not with the conversation screen.
 */
async function shareAsImage(
  message: ShareCardMessage,
  senderLabel: string,
  options: MessageActionOptions,
): Promise<void> {
  let share: typeof ShareImageModule.shareMessageAsImage;
  try {
    share = (await import('./shareMessageAsImage')).shareMessageAsImage;
  } catch (error) {
    debugLog(`Failed to share message image: ${errorText(error)}`);
    if (options.isMounted?.() ?? true) void showErrorToast(currentTranslations().shareImageError);
    return;
  }
  await share(message, senderLabel, { isMounted: options.isMounted, access: options.access });
}

export interface MessageActionOptions {
  /** The note-saving flow; without one the row is left out. */
  readonly onSaveToSpark?: (message: ShareCardMessage) => void;
  readonly isMounted?: () => boolean;
  readonly access?: AttachmentAccess;
  /** Replaces the share run (tests). */
  readonly share?: (message: ShareCardMessage, senderLabel: string) => void;
}

function Row({
  label,
  color,
  icon,
  onPress,
}: {
  readonly label: string;
  readonly color: string;
  readonly icon: string;
  readonly onPress: () => void;
}): ReactNode {
  return (
    <button type="button" onClick={onPress} className="vm-message-actions-sheet__button1">
      <span
        aria-hidden="true"
        className="vm-message-actions-sheet__span2"
        style={{ background: `color-mix(in srgb, ${color} 12%, transparent)` }}
      >
        <svg width={18} height={18} viewBox="0 0 24 24">
          <path d={icon} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
        </svg>
      </span>
      {label}
    </button>
  );
}

const Divider = (): ReactNode => <div className="vm-message-actions-sheet__div3" />;

/** The long-press sheet of a message: copy, share as image and save to Spark. */
export function MessageActionsSheet({
  message,
  senderLabel,
  options,
  onClose,
}: {
  readonly message: ShareCardMessage;
  readonly senderLabel: string;
  readonly options: MessageActionOptions;
  readonly onClose: () => void;
}): ReactNode {
  useAppLocale();
  useCloseOnEscape(onClose);
  const t = currentTranslations();
  useTranslations();
  const mounted = options.isMounted ?? (() => true);
  const act = (fn: () => void) => () => {
    onClose();
    fn();
  };
  return (
    <div className="vm-message-actions-sheet__div4">
      <button
        type="button"
        tabIndex={-1}
        aria-label={currentTranslations().pairSheetClose}
        onClick={onClose}
        className="vm-message-actions-sheet__button5"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={currentTranslations().messageActionsTitle}
        className="vm-message-actions-sheet__div6"
      >
        <Row
          label={t.copyMessageText}
          color="var(--vm-accent)"
          icon="M8 8h11v12H8zM5 16V4h11"
          onPress={act(() => {
            void copyText(message.text).then((ok) => {
              if (ok && mounted()) void showSuccessToast(t.messageCopied);
            });
          })}
        />
        <Divider />
        <Row
          label={t.shareMessageImage}
          color="var(--vm-success)"
          icon="M12 15V3m0 0L7.5 7.5M12 3l4.5 4.5M5 12v8h14v-8"
          onPress={act(() =>
            (options.share ?? ((m, s) => void shareAsImage(m, s, options)))(message, senderLabel),
          )}
        />
        {options.onSaveToSpark && message.text.trim() !== '' ? (
          <>
            <Divider />
            <Row
              label={t.collectToSpark}
              color="var(--vm-attention-strong)"
              icon="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"
              onPress={act(() => options.onSaveToSpark?.(message))}
            />
          </>
        ) : null}
      </div>
    </div>
  );
}

/** Opens the sheet for a message that has text. */
export function showMessageActions(
  message: ShareCardMessage,
  senderLabel: string,
  options: MessageActionOptions = {},
): () => void {
  return showOverlay((close) => (
    <MessageActionsSheet
      message={message}
      senderLabel={senderLabel}
      options={options}
      onClose={close}
    />
  ));
}
