import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Icon } from '../app/views/icons';
import { PageAppBar } from '../app/views/SharedChrome';
import { readPlatformAppInfo } from '../platform/appInfo';
import { useChatStore } from '../store/useChatStore';
import { openLegalDocument } from './accountUi';
import { aboutSettings, legalDocumentOrder, versionLine } from './legalDocuments';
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
  const navigate = useNavigate();
  const store = useChatStore();
  const version = versionLine(appInfo);
  return (
    <div className="vm-about">
      <PageAppBar title={pick.aboutVessa} />
      <div className="vm-about__header">
        <img className="vm-about__icon" src={pngAssetPath('app_icon')} alt="" />
        <p className="vm-about__name">Velmarine</p>
        {version !== '' ? <span className="vm-about__version">{version}</span> : null}
      </div>
      <div className="vm-about__docs">
        {legalDocumentOrder.map((doc) => {
          const title = pick[doc.titleKey];
          return (
            <button
              key={doc.path}
              type="button"
              className="vm-about__row"
              onClick={() => openLegalDocument(navigate, store.config.relayUrl, doc, title)}
            >
              <span className="vm-about__row-tile" aria-hidden="true">
                <Icon name="note" size={18} color="var(--vm-text)" />
              </span>
              <span className="vm-about__row-title">{title}</span>
              <Icon
                name="chevron"
                size={20}
                color="color-mix(in srgb, var(--vm-text) 35%, transparent)"
              />
            </button>
          );
        })}
      </div>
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
        <span>{pick.aboutCopyright}</span>
        <span>{pick.aboutCompany}</span>
      </footer>
    </div>
  );
}
