/*
 * Lists the user's feedback tickets with their status, submit time and reply. The screen holds the
 * records and a loading flag and passes their setters to loadFeedbackRecords, together with
 * callbacks for the session, the config and the API. The same loader serves the first display and
 * pull to refresh. What is drawn follows from the two states: a spinner, the empty card or the
 * list.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { loadFeedbackRecords } from '../../app/http/appUserApis';
import { showErrorToast } from '../../app/toast/toast';
import { PullToRefresh } from '../../app/views/PullToRefresh';
import { SettingsGroup } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import { useChatStore } from '../../store/useChatStore';
import {
  createFeedbackApi,
  feedbackReplyLabel,
  feedbackStatusStyle,
  feedbackTicketLabel,
  formatFeedbackTime,
  FeedbackRecord,
} from '../feedback';
import { AccountIcon } from './accountIcons';
import { AccountPage, useMounted } from './accountViews';
import './FeedbackRecordsScreen.css';

/**
 * The tone becomes the end of a class name, so a new tone needs its own `vm-status-badge--` rule
 * to look different. The dot is hidden from screen readers because the label beside it already
 * tells the status.
 */
export function FeedbackStatusBadge({ status }: { readonly status: string }): ReactNode {
  const t = useTranslations();
  const style = feedbackStatusStyle(status, t);
  return (
    <span className={`vm-status-badge vm-status-badge--${style.tone}`}>
      <span className="vm-status-badge__dot" aria-hidden="true" />
      {style.label}
    </span>
  );
}

function FeedbackRecordCard({
  record,
  nowMs,
}: {
  readonly record: FeedbackRecord;
  readonly nowMs: number;
}): ReactNode {
  const t = useTranslations();
  // An empty label means there is no reply text to show, and the footer then ends with the submit
  // time.
  const reply = feedbackReplyLabel(record, nowMs, t);
  return (
    <SettingsGroup gap={10}>
      <div className="vm-feedback-card__head">
        <span className="vm-feedback-card__ticket vm-feedback-records-screen__span1">
          {feedbackTicketLabel(record, t)}
        </span>
        <FeedbackStatusBadge status={record.status} />
      </div>
      <p className="vm-feedback-card__desc vm-feedback-records-screen__p2">{record.description}</p>
      <div className="vm-feedback-card__foot">
        <AccountIcon name="clock" size={14} />
        <span className="vm-feedback-card__time">
          {t.feedbackRecordSubmittedAt({ time: formatFeedbackTime(record.createdAt) })}
        </span>
        {reply !== '' ? <span className="vm-feedback-card__reply">{reply}</span> : null}
      </div>
    </SettingsGroup>
  );
}

/** The user's feedback tickets with their status and reply; pull the list down to refresh it. */
/** The bordered card shown while there is no record. */
function FeedbackEmptyState(): ReactNode {
  const t = useTranslations();
  return (
    <div className="vm-feedback-empty">
      <AccountIcon name="inbox" size={34} />
      <strong className="vm-feedback-records-screen__strong3">{t.feedbackEmptyTitle}</strong>
      <span>{t.feedbackEmptyDesc}</span>
    </div>
  );
}

/**
 * `now` is a function called on each render, so a caller such as a test can supply a fixed clock
 * for the reply labels.
 */
export function FeedbackRecordsScreen({
  now = Date.now,
}: {
  readonly now?: () => number;
}): ReactNode {
  const t = useTranslations();
  const store = useChatStore();
  const isShown = useMounted();
  const [records, setRecords] = useState<readonly FeedbackRecord[]>([]);
  // Starts as true so that the first render, before the effect has run, shows the spinner and not
  // the empty card.
  const [loading, setLoading] = useState(true);
  const load = useCallback(
    () =>
      loadFeedbackRecords<FeedbackRecord>({
        ensureRelayAppSession: () => store.ensureRelayAppSession(),
        // Read from the store when the loader asks for it, so a `load` kept for as long as the
        // store still sees the current config.
        config: () => store.config,
        feedbackApi: (baseUrl, token) => createFeedbackApi(store, baseUrl, token),
        read: (item) => FeedbackRecord.fromJson(item),
        isShown,
        setLoading,
        setRecords,
        showErrorToast: (text) => void showErrorToast(text),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one loader per store
    [store],
  );
  // `load` changes only with the store, so this runs on mount and again for another store. A
  // `load` recreated on each render would start a new request after every state change it caused.
  useEffect(() => {
    void load();
  }, [load]);
  // Read once per render, so all cards work out their reply labels from the same moment.
  const nowMs = now();
  // The spinner needs both loading and an empty list: with 3 records already there, a refresh
  // leaves them on screen. The list key joins id and ticketNo, so records that share one of the
  // two still get different keys.
  return (
    <AccountPage title={t.feedbackHistoryTitle}>
      <PullToRefresh onRefresh={load} label={t.extUsageRefreshing}>
        {loading && records.length === 0 ? (
          <div className="vm-centered-spinner" role="status" aria-label={t.feedbackHistoryTitle}>
            <span className="vm-spinner" aria-hidden="true" />
          </div>
        ) : records.length === 0 ? (
          <FeedbackEmptyState />
        ) : (
          <ul className="vm-feedback-list" aria-label={t.feedbackHistoryTitle}>
            {records.map((record) => (
              <li
                key={`${record.id}-${record.ticketNo}`}
                className="vm-feedback-records-screen__li4"
              >
                <FeedbackRecordCard record={record} nowMs={nowMs} />
              </li>
            ))}
          </ul>
        )}
      </PullToRefresh>
    </AccountPage>
  );
}
