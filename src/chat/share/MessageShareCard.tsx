import type { ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { currentTranslations } from '../../i18n';
import { PreviewImage } from '../preview/PreviewImage';
import { SHARE_CARD_WIDTH } from './shareProgress';
import { useTranslations } from '../../i18n/TranslationProvider';
import { mathPluginNow } from '../render/renderKits';

/** The message as the share card reads it. */
export interface ShareCardMessage {
  readonly role: string;
  readonly text: string;
}

const VIOLET = 'var(--vm-accent)';
const CYAN = '#5CC8FF';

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
    <div
      className="vm-share-card"
      style={{
        width: SHARE_CARD_WIDTH,
        borderRadius: 16,
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #0E0E14, #16161F)',
        color: '#E8E8F2',
        fontFamily: 'system-ui, -apple-system, "PingFang SC", sans-serif',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 3, background: `linear-gradient(90deg, ${VIOLET}, ${CYAN})` }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '18px 22px 0' }}>
        <div
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            background: `linear-gradient(135deg, ${VIOLET}, ${CYAN})`,
            boxShadow: '0 3px 10px color-mix(in srgb, var(--vm-accent) 30%, transparent)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'var(--vm-on-primary)',
            fontSize: 18,
            fontWeight: 800,
          }}
        >
          V
        </div>
        <div style={{ marginLeft: 10 }}>
          <div
            style={{
              color: 'var(--vm-on-primary)',
              fontSize: 16,
              fontWeight: 800,
              letterSpacing: -0.3,
            }}
          >
            {t.shareCardAppLabel}
          </div>
          <div style={{ color: 'var(--vm-text-muted)', fontSize: 9.5, letterSpacing: 0.3 }}>
            {currentTranslations().shareCardClientTagline}
          </div>
        </div>
        <div style={{ flex: 1 }} />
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
      <div style={{ padding: '14px 22px 0' }}>
        <div
          className="vm-share-card__body"
          style={{
            padding: 16,
            borderRadius: 14,
            border: `1px solid ${alpha(user ? 0.2 : 0.12)}`,
            background: user
              ? 'linear-gradient(135deg, #2A2550, #1E1D38)'
              : 'linear-gradient(135deg, #1A1A24, #141420)',
            fontSize: 13,
            lineHeight: 1.6,
            wordBreak: 'break-word',
          }}
        >
          <ReactMarkdown
            remarkPlugins={[remarkGfm, remarkMath]}
            rehypePlugins={rehypeKatexNow()}
            components={{
              a: ({ children }) => (
                <span
                  style={{
                    color: CYAN,
                    textDecoration: 'underline',
                    textDecorationColor: '#3A8AA8',
                  }}
                >
                  {children}
                </span>
              ),
              img: ({ src, alt }) => (
                <span
                  style={{
                    display: 'block',
                    margin: '6px 0',
                    maxHeight: 240,
                    borderRadius: 14,
                    overflow: 'hidden',
                    border:
                      '1px solid color-mix(in srgb, var(--vm-secondary-accent) 18%, transparent)',
                  }}
                >
                  <PreviewImage
                    source={decode(typeof src === 'string' ? src : '')}
                    fit="contain"
                    alt={alt ?? ''}
                  />
                </span>
              ),
              pre: ({ children }) => (
                <pre
                  style={{
                    background: '#12192A',
                    border: '1px solid #2B3B5D',
                    borderRadius: 10,
                    padding: '10px 12px',
                    whiteSpace: 'pre-wrap',
                    fontSize: 11.5,
                  }}
                >
                  {children}
                </pre>
              ),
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
      <div style={{ padding: '18px 22px 0' }}>
        <div
          style={{
            height: 1,
            background:
              'linear-gradient(90deg, transparent, color-mix(in srgb, var(--vm-text) 70%, transparent), transparent)',
          }}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 22px 18px' }}>
        <div style={{ width: 60, height: 60, borderRadius: 8, background: 'var(--vm-surface)' }} />
        <div style={{ marginLeft: 14 }}>
          <div style={{ color: 'var(--vm-on-primary)', fontSize: 12, fontWeight: 700 }}>
            {t.shareCardScanToDownload}
          </div>
          <div style={{ color: VIOLET, fontSize: 11, fontWeight: 600 }}>
            {t.shareCardClientName}
          </div>
          <div
            style={{
              color: 'var(--vm-text-muted)',
              fontSize: 9.5,
              lineHeight: 1.4,
              whiteSpace: 'pre-line',
            }}
          >
            {t.shareCardTagline}
          </div>
        </div>
      </div>
    </div>
  );
}
