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
  return (
    <div
      className="vm-share-card vm-message-share-card__div1"
      data-role={user ? 'user' : 'agent'}
      style={{ width: SHARE_CARD_WIDTH }}
    >
      <div className="vm-message-share-card__div2" />
      <div className="vm-message-share-card__div3">
        <div className="vm-message-share-card__div4">V</div>
        <div className="vm-message-share-card__div5">
          <div className="vm-message-share-card__div6">{t.shareCardAppLabel}</div>
          <div className="vm-message-share-card__div7">
            {currentTranslations().shareCardClientTagline}
          </div>
        </div>
        <div className="vm-message-share-card__div8" />
        <span data-role-chip={user ? 'user' : 'agent'} className="vm-message-share-card__chip">
          {user ? t.shareCardUserRole : senderLabel}
        </span>
      </div>
      <div className="vm-message-share-card__div9">
        <div className="vm-share-card__body vm-message-share-card__div10">
          <ReactMarkdown
            remarkPlugins={[remarkGfm, remarkMath]}
            rehypePlugins={rehypeKatexNow()}
            components={{
              a: ({ children }) => (
                <span className="vm-message-share-card__span11">{children}</span>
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
          <div className="vm-message-share-card__div20">{t.shareCardClientName}</div>
          <div className="vm-message-share-card__div21">{t.shareCardTagline}</div>
        </div>
      </div>
    </div>
  );
}
