/*
 * Collects a feedback report and sends it. Each screenshot is uploaded as soon as it is picked,
 * and the form then keeps its object key beside its local path, so submitting sends keys and not
 * image bytes. The path leads back to the picked blob in the shared picked-files store, from which
 * the thumbnail is drawn. Both async flows check that the screen is still mounted before they
 * change state after a wait, and a failure of either ends in the same error toast.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { requestErrorMessage } from '../../app/http/messages';
import { SubmitFeedbackBody } from '../../app/http/appUserRecords';
import { SettingsGroup } from '../../app/views/SettingsViews';
import { uploadToCos } from '../../chat/attach/uploadChain';
import { useTranslations } from '../../i18n/TranslationProvider';
import { useProvider } from '../../app/ProviderScope';
import { pickedFilesProvider } from '../../app/shellProviders';
import { pickImage, readBlobBytes } from '../../platform/filePicker';
import { useChatStore } from '../../store/useChatStore';
import { missingTokenError } from '../accountProfile';
import { showBriefToast } from '../accountUi';
import {
  feedbackCredentials,
  feedbackImageMediaType,
  feedbackUploadFileName,
  MAX_FEEDBACK_DESCRIPTION,
  MAX_FEEDBACK_SCREENSHOTS,
  submitFeedback,
} from '../feedback';
import { AccountIcon } from './accountIcons';
import { AccountPage, FilledButton, useMounted } from './accountViews';
import './FeedbackScreen.css';

/** One attached screenshot: the picked file's session path and the uploaded object's key. */
interface FeedbackScreenshot {
  /**
   * Looks the file up again in the picked-files store, so the preview comes from local data and
   * needs no download.
   */
  readonly path: string;
  /**
   * Sent as the attachment on submit, and also used as the React key of the thumbnail, so removing
   * one tile leaves the others mounted.
   */
  readonly objectKey: string;
}

function RequiredFieldLabel({
  text,
  trailing,
}: {
  readonly text: string;
  /**
   * The description passes its character count here; the contact label passes nothing and gets no
   * counter.
   */
  readonly trailing?: string;
}): ReactNode {
  return (
    <div className="vm-feedback-label vm-feedback-screen__div1">
      <span className="vm-feedback-label__text">
        {text}
        <span className="vm-feedback-label__required"> *</span>
      </span>
      {trailing !== undefined ? (
        <span className="vm-feedback-label__count vm-feedback-screen__span2">{trailing}</span>
      ) : null}
    </div>
  );
}

function ScreenshotThumbnail({
  path,
  label,
  onRemove,
}: {
  readonly path: string;
  readonly label: string;
  readonly onRemove: () => void;
}): ReactNode {
  const image = useRef<HTMLImageElement>(null);
  const pickedFiles = useProvider(pickedFilesProvider);
  // The object URL is made and revoked within one effect, and the source is set through the ref to
  // keep the two in step. The cleanup runs when the path changes or the thumbnail unmounts;
  // without it the browser would hold on to the blob until the document goes away.
  useEffect(() => {
    const file = pickedFiles.get(path);
    // With no stored file for the path, the image simply gets no source, and as no URL was made
    // there is nothing to clean up.
    if (!file || !image.current) return;
    const objectUrl = URL.createObjectURL(file.blob);
    image.current.src = objectUrl;
    return () => URL.revokeObjectURL(objectUrl);
  }, [path, pickedFiles]);
  return (
    <div className="vm-screenshot">
      <img ref={image} alt="" />
      <button type="button" className="vm-screenshot__remove" aria-label={label} onClick={onRemove}>
        <AccountIcon name="close" size={14} strokeWidth={2.4} />
      </button>
    </div>
  );
}

/** The screenshots in three columns and, while fewer than six are attached, the add tile. */
function ScreenshotGrid({
  screenshots,
  uploading,
  onAdd,
  onRemove,
}: {
  readonly screenshots: readonly FeedbackScreenshot[];
  readonly uploading: boolean;
  readonly onAdd: () => void;
  /**
   * Receives the position in `screenshots` at the time of the render, not the object key.
   */
  readonly onRemove: (index: number) => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <div className="vm-screenshot-grid">
      {screenshots.map((shot, index) => (
        <ScreenshotThumbnail
          key={shot.objectKey}
          path={shot.path}
          label={t.accountRemoveScreenshot}
          onRemove={() => onRemove(index)}
        />
      ))}
      {screenshots.length < MAX_FEEDBACK_SCREENSHOTS ? (
        <AddScreenshotTile uploading={uploading} onTap={onAdd} />
      ) : null}
    </div>
  );
}

/** The tile that picks and uploads one more screenshot; a spinner while an upload runs. */
function AddScreenshotTile({
  uploading,
  onTap,
}: {
  /**
   * Changes only the look and `aria-busy`. The button still takes clicks, and a second tap during
   * an upload is turned away by the guard in the form's upload method.
   */
  readonly uploading: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <button
      type="button"
      className="vm-screenshot-add"
      aria-busy={uploading}
      aria-label={t.feedbackAddImage}
      onClick={onTap}
    >
      {uploading ? (
        <span className="vm-spinner" aria-hidden="true" />
      ) : (
        <>
          <AccountIcon name="plus" size={22} />
          <span>{t.feedbackAddImage}</span>
        </>
      )}
    </button>
  );
}

/** The feedback form: a description, up to six screenshots and a contact number. */
export function FeedbackScreen(): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const isShown = useMounted();
  const pickedFiles = useProvider(pickedFilesProvider);
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [screenshots, setScreenshots] = useState<readonly FeedbackScreenshot[]>([]);
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Stays silent once the screen is closed, so a request that fails late shows no toast over
  // another page.
  const fail = (error: unknown) => {
    if (isShown()) void showBriefToast(t.requestFailed({ error: requestErrorMessage(error) }));
  };

  const pickAndUploadScreenshot = async (): Promise<void> => {
    // One upload at a time also protects the limit: with six allowed and five attached, two
    // parallel uploads could each pass the length check and end at seven.
    if (uploading || screenshots.length >= MAX_FEEDBACK_SCREENSHOTS) return;
    setUploading(true);
    try {
      const picked = await pickImage(pickedFiles);
      // An empty result means no image was picked. Returning here still runs `finally`, so the add
      // tile stops spinning.
      if (!picked || !isShown()) return;
      void showBriefToast(t.feedbackUploadingImage);
      const credentials = await feedbackCredentials(store);
      const bytes = await readBlobBytes(picked.blob);
      // Thrown instead of returned, so that missing credentials take the same way through `catch`
      // to the error toast as a failed upload.
      if (!credentials) throw missingTokenError();
      // The file name and the media type are both derived from the picked path; the bytes are
      // passed on as they were read.
      const objectKey = await uploadToCos({
        token: credentials.token,
        relayUrl: credentials.baseUrl,
        bytes,
        fileName: feedbackUploadFileName(picked.path),
        kind: 'image',
        mediaType: feedbackImageMediaType(picked.path),
      });
      if (!isShown()) return;
      // Updates from the current list, because a screenshot may be removed while this upload runs.
      // Spreading the captured `screenshots` would bring the removed one back.
      setScreenshots((list) => [...list, { path: picked.path, objectKey }]);
    } catch (error) {
      fail(error);
    } finally {
      if (isShown()) setUploading(false);
    }
  };

  // Text of spaces alone counts as empty: '   ' trims to '' and keeps the submit button inactive.
  // Screenshots are optional and play no part here.
  const canSubmit = !submitting && description.trim() !== '' && contact.trim() !== '';
  const submit = async (): Promise<void> => {
    if (submitting) return;
    // The trimmed copies are checked and sent, while the fields keep exactly what was typed.
    const text = description.trim();
    const phone = contact.trim();
    if (text === '') {
      void showBriefToast(t.feedbackDescriptionRequired);
      return;
    }
    if (phone === '') {
      void showBriefToast(t.feedbackContactRequired);
      return;
    }
    setSubmitting(true);
    try {
      // Attachments go out as object keys in the order in which the grid shows them. An empty list
      // is sent when there are none.
      const record = await submitFeedback(
        store,
        new SubmitFeedbackBody({
          description: text,
          attachments: screenshots.map((s) => s.objectKey),
          contact: phone,
        }),
      );
      if (!isShown()) return;
      // Cleared only after the request succeeds, so a failed submit leaves the text, the contact
      // and the uploaded screenshots in place for another try.
      setDescription('');
      setContact('');
      setScreenshots([]);
      void showBriefToast(t.feedbackSubmitSuccess({ ticket: record.ticketNo }));
    } catch (error) {
      fail(error);
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  const recordsLink = (
    <button
      type="button"
      className="vm-app-bar-link vm-feedback-screen__button3"

      onClick={() => void navigate('/profile/feedback/records')}
    >
      {t.feedbackHistoryTitle}
    </button>
  );
  // The description counter uses the untrimmed length, the same measure that `maxLength` limits: '
  // hi ' counts as 4, although 'hi' is what gets sent.
  return (
    <AccountPage title={t.feedbackTitle} actions={recordsLink} dismissKeyboard>
      <SettingsGroup gap={0}>
        <RequiredFieldLabel
          text={t.feedbackDescriptionLabel}
          trailing={t.feedbackWordCount({ length: description.length })}
        />
        <textarea
          className="vm-feedback-text vm-feedback-screen__textarea4"
          aria-label={t.feedbackDescriptionLabel}
          value={description}
          maxLength={MAX_FEEDBACK_DESCRIPTION}
          placeholder={t.feedbackDescriptionHint}
          onChange={(e) => setDescription(e.currentTarget.value)}
        />
      </SettingsGroup>
      <SettingsGroup gap={0}>
        <div className="vm-feedback-label vm-feedback-screen__div5">
          <span className="vm-feedback-label__text">{t.feedbackAttachmentLimit}</span>
          <span className="vm-feedback-label__count vm-feedback-screen__span6">
            {`${screenshots.length} / ${MAX_FEEDBACK_SCREENSHOTS}`}
          </span>
        </div>
        <ScreenshotGrid
          screenshots={screenshots}
          uploading={uploading}
          onAdd={() => void pickAndUploadScreenshot()}
          onRemove={(index) => setScreenshots((list) => list.filter((_, i) => i !== index))}
        />
      </SettingsGroup>
      <SettingsGroup gap={0}>
        <RequiredFieldLabel text={t.feedbackContactLabel} />
        <input
          className="vm-feedback-contact vm-feedback-screen__input7"
          aria-label={t.feedbackContactLabel}
          value={contact}
          type="tel"
          inputMode="tel"
          enterKeyHint="done"
          placeholder={t.feedbackContactHint}

          onChange={(e) => setContact(e.currentTarget.value)}
        />
      </SettingsGroup>
      <div className="vm-feedback-submit">
        <FilledButton
          label={t.feedbackSubmit}
          enabled={canSubmit}
          busy={submitting}
          onClick={() => void submit()}
        />
      </div>
    </AccountPage>
  );
}
