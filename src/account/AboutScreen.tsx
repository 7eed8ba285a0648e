import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Icon } from '../app/views/icons';
import { PageAppBar } from '../app/views/SharedChrome';
import { AppText } from '../app/views/TextViews';
import { readPlatformAppInfo } from '../platform/appInfo';
import { useChatStore } from '../store/useChatStore';
import { openLegalDocument } from './accountUi';
import {
  aboutSettings,
  legalDocumentOrder,
  versionLine,
  type LegalDocument,
} from './legalDocuments';
import { pngAssetPath } from './SplashScreen';
import { useTranslations } from '../i18n/TranslationProvider';
import './account.css';

/** The about page: icon, name and version, the legal documents and the operator's footer. */
export function AboutScreen({
  appInfo = readPlatformAppInfo(),
}: {
  readonly appInfo?: { readonly version: string; readonly buildNumber: string } | null;
}): ReactNode {
  const pick = useTranslations();
  return (
    <div className="vm-about">
      <PageAppBar title={pick.aboutVessa} />
      <AboutHeader version={versionLine(appInfo)} />
      <LegalDocumentGroup />
      <AboutFooter />
    </div>
  );
}

/** The app icon, its name and, when known, its version. */
function AboutHeader({ version }: { readonly version: string }): ReactNode {
  return (
    <div className="vm-about__header">
      <img className="vm-about__icon" src={pngAssetPath('app_icon')} alt="" />
      <p className="vm-about__name">Velmarine</p>
      {version !== '' ? <span className="vm-about__version">{version}</span> : null}
    </div>
  );
}

/** The card of the legal documents, one row each. */
function LegalDocumentGroup(): ReactNode {
  return (
    <div className="vm-about__docs">
      {legalDocumentOrder.map((doc) => (
        <LegalDocumentRow key={doc.path} doc={doc} />
      ))}
    </div>
  );
}

/** One legal document: its picture, its title and a chevron; a tap opens it. */
function LegalDocumentRow({ doc }: { readonly doc: LegalDocument }): ReactNode {
  const pick = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const title = pick[doc.titleKey];
  return (
    <button
      type="button"
      className="vm-about__row"
      onClick={() => openLegalDocument(navigate, store.config.relayUrl, doc, title)}
    >
      <span className="vm-about__row-tile" aria-hidden="true">
        <Icon name="note" size={18} color="var(--vm-text)" />
      </span>
      <span className="vm-about__row-title">{title}</span>
      <Icon name="chevron" size={20} color="color-mix(in srgb, var(--vm-text) 35%, transparent)" />
    </button>
  );
}

/** The filing number (a tap opens the filing site), the copyright and the company. */
function AboutFooter(): ReactNode {
  const pick = useTranslations();
  return (
    <footer className="vm-about__footer">
      <button
        type="button"
        className="vm-about__filing"
        onClick={() => {
          window.open(aboutSettings.filingSiteUrl, '_blank', 'noopener,noreferrer');
        }}
      >
        {aboutSettings.filingNumber}
        <Icon name="chevron" size={12} color="currentColor" />
      </button>
      <AppText text={pick.aboutCopyright} />
      <AppText text={pick.aboutCompany} />
    </footer>
  );
}
