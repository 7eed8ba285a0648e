import { useEffect, useRef, useState, type ReactNode } from 'react';
import { scaledHeight, scaledRadius, scaledWidth } from '../app/layout/scale';
import { usePick } from '../app/texts';
import { PrimaryButton } from '../app/views/SharedChrome';
import { LegalSentence, type LegalLinkActions } from './AgreementRow';
import { PhoneLoginNoticeAction } from './loginNotice';

const paragraphs: readonly (readonly [string, string])[] = [
  [
    '1. Velmarine is used to connect your AI agents and devices, sync conversations, and manage chat content. We may process the account, device, network, and pairing information required for these features;',
    '1. Velmarine 用于连接您的智能体和设备、同步会话并管理聊天内容。为实现这些功能，我们可能会处理必要的账号信息、设备信息、网络信息和配对信息；',
  ],
  [
    '2. When you send messages, upload attachments, or use external agent features, we may process the message content, file metadata, runtime status, and service logs needed to complete the request;',
    '2. 当您发送消息、上传附件或使用外部智能体能力时，我们可能会处理完成请求所需的消息内容、文件元信息、运行状态和服务日志；',
  ],
  [
    '3. If you enable notifications, camera scanning, or file/image selection, the app may request the corresponding system permissions only for the current feature;',
    '3. 当您使用通知、扫码配对、文件或图片选择等功能时，应用可能会申请对应的系统权限，相关权限仅用于当前功能；',
  ],
  [
    '4. We use reasonable security measures to protect your personal information. We will not sell your personal information or provide it to third parties without your consent unless required by law;',
    '4. 我们会采取合理的安全措施保护您的个人信息。未经同意，我们不会出售您的个人信息，也不会向第三方提供您的信息，法律法规另有规定的除外；',
  ],
  [
    '5. You can manage account security, device connections, language, appearance, and other settings in the app. Tap Agree to continue using Velmarine.',
    '5. 您可以在应用内管理账号安全、设备连接、语言、外观等设置。点击同意后即可继续使用 Velmarine。',
  ],
];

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
  readonly signInAsGuest: () => Promise<boolean>;
  readonly onClose: (result: PhoneLoginNoticeAction | null) => void;
}): ReactNode {
  const pick = usePick();
  const ref = useRef<HTMLDialogElement>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const d = ref.current;
    if (d && !d.open) {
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
    if (!shown.current) return;
    if (ok) {
      onClose(PhoneLoginNoticeAction.guest);
    } else {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="vm-notice"
      aria-labelledby="vm-notice-title"
      style={{
        maxWidth: scaledWidth(430),
        maxHeight: `min(${scaledHeight(620)}px, calc(100dvh - 96px))`,
        borderRadius: scaledRadius(28),
      }}
      onCancel={(e) => {
        e.preventDefault();
        onClose(null);
      }}
    >
      <h2 id="vm-notice-title" className="vm-notice__title">
        {pick('Notice', '温馨提示')}
      </h2>
      <div className="vm-notice__body">
        <p className="vm-notice__welcome">
          {pick('Welcome to Velmarine!', '欢迎来到 Velmarine！')}
        </p>
        <p>
          <LegalSentence
            pieces={[
              pick('Please read and understand the ', '请您充分阅读和理解'),
              pick(', ', '、'),
              pick(', and ', '和'),
              pick(
                ' and this notice. Tap Agree to indicate that you understand and accept the terms and the data use arrangements below.',
                '，以及本提示的全部内容。点击同意按钮即代表您已理解并接受相关条款和以下数据使用说明。',
              ),
            ]}
            actions={actions}
            linkClassName="vm-legal-link vm-legal-link--semibold"
          />
        </p>
        {paragraphs.map(([en, zh]) => (
          <p key={en}>{pick(en, zh)}</p>
        ))}
      </div>
      <div className="vm-notice__actions">
        <PrimaryButton
          label={pick('Agree', '同意')}
          height={54}
          enabled={!busy}
          onClick={() => onClose(PhoneLoginNoticeAction.agree)}
        />
        <button
          type="button"
          className="vm-notice__guest"
          aria-disabled={busy}
          aria-busy={busy}
          aria-label={pick('Disagree, use guest mode', '不同意，使用游客模式')}
          onClick={() => void chooseGuest()}
        >
          {busy ? (
            <span className="vm-spinner vm-notice__spinner" aria-hidden="true" />
          ) : (
            pick('Disagree, use guest mode', '不同意，使用游客模式')
          )}
        </button>
      </div>
    </dialog>
  );
}
