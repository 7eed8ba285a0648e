import type { ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { currentTranslations } from '../../i18n';
import { PreviewImage } from '../preview/PreviewImage';
import { SHARE_CARD_WIDTH } from './shareProgress';
import { useTranslations } from '../../i18n/TranslationProvider';
import { mathPluginNow } from '../render/renderKits';
import './MessageShareCard.css';

/** The message as the share card reads it. */
export interface ShareCardMessage {
  readonly role: string;
  readonly text: string;
}

const VIOLET = 'var(--vm-accent)';
const CYAN = 'var(--vm-share-cyan)';

/** The formula plugin; the share flow loads it before it draws the card. */
function rehypeKatexNow() {
  const plugin = mathPluginNow();
  return plugin ? [plugin] : [];
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The branded card of one message, 520 wide, drawn off-screen for the shared picture. */
export function MessageShareCard({
  message,
  senderLabel,
}: {
  readonly message: ShareCardMessage;
  readonly senderLabel: string;
}): ReactNode {
  const t = currentTranslations();
  useTranslations();
  const user = message.role === 'user';
  const color = user ? VIOLET : CYAN;
  const alpha = (a: number) => `color-mix(in srgb, ${color} ${Math.round(a * 100)}%, transparent)`;
  return (
    <div className="vm-share-card vm-message-share-card__div1" style={{ width: SHARE_CARD_WIDTH }}>
      <div
        className="vm-message-share-card__div2"
        style={{ background: `linear-gradient(90deg, ${VIOLET}, ${CYAN})` }}
      />
      <div className="vm-message-share-card__div3">
        <div
          className="vm-message-share-card__div4"
          style={{ background: `linear-gradient(135deg, ${VIOLET}, ${CYAN})` }}
        >
          V
        </div>
        <div className="vm-message-share-card__div5">
          <div className="vm-message-share-card__div6">{t.shareCardAppLabel}</div>
          <div className="vm-message-share-card__div7">
            {currentTranslations().shareCardClientTagline}
          </div>
        </div>
        <div className="vm-message-share-card__div8" />
        <span
          data-role-chip={user ? 'user' : 'agent'}
          style={{
            padding: '3.5px 8px',
            borderRadius: 6,
            background: alpha(user ? 0.15 : 0.1),
            border: `1px solid ${alpha(user ? 0.28 : 0.2)}`,
            color,
            fontSize: 10,
            fontWeight: 600,
          }}
        >
          {user ? t.shareCardUserRole : senderLabel}
        </span>
      </div>
      <div className="vm-message-share-card__div9">
        <div
          className="vm-share-card__body vm-message-share-card__div10"
          style={{
            border: `1px solid ${alpha(user ? 0.2 : 0.12)}`,
            background: user
              ? 'linear-gradient(135deg, var(--vm-share-user-from), var(--vm-share-user-to))'
              : 'linear-gradient(135deg, var(--vm-share-bubble-from), var(--vm-share-bubble-to))',
          }}
        >
          <ReactMarkdown
            remarkPlugins={[remarkGfm, remarkMath]}
            rehypePlugins={rehypeKatexNow()}
            components={{
              a: ({ children }) => (
                <span className="vm-message-share-card__span11" style={{ color: CYAN }}>
                  {children}
                </span>
              ),
              img: ({ src, alt }) => (
                <span className="vm-message-share-card__span12">
                  <PreviewImage
                    source={decode(typeof src === 'string' ? src : '')}
                    fit="contain"
                    alt={alt ?? ''}
                  />
                </span>
              ),
              pre: ({ children }) => <pre className="vm-message-share-card__pre13">{children}</pre>,
              input: ({ checked }) => (
                <input
                  type="checkbox"
                  checked={checked ?? false}
                  readOnly
                  disabled
                  aria-hidden="true"
                />
              ),
            }}
          >
            {message.text.trim()}
          </ReactMarkdown>
        </div>
      </div>
      <div className="vm-message-share-card__div14">
        <div className="vm-message-share-card__div15" />
      </div>
      <div className="vm-message-share-card__div16">
        <div className="vm-message-share-card__div17" />
        <div className="vm-message-share-card__div18">
          <div className="vm-message-share-card__div19">{t.shareCardScanToDownload}</div>
          <div className="vm-message-share-card__div20" style={{ color: VIOLET }}>
            {t.shareCardClientName}
          </div>
          <div className="vm-message-share-card__div21">{t.shareCardTagline}</div>
        </div>
      </div>
    </div>
  );
}
