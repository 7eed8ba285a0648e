/*
 * Shows two language tiles and marks the one that matches the current locale. A tap hands the new
 * code to the app settings at once, with no confirm step. The choice is not stored here: the mark
 * is derived from the settings on every render.
 */
import type { ReactNode } from 'react';
import { useAppSettings } from '../../app/settings/useAppSettings';
import { SettingsGroup, SettingsSectionTitle } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import { AccountIcon } from './accountIcons';
import { AccountPage } from './accountViews';

function LanguageOptionTile({
  flag,
  nativeName,
  englishName,
  selected,
  onClick,
}: {
  readonly flag: string;
  readonly nativeName: string;
  readonly englishName: string;
  /**
   * Drives both the check mark and `aria-pressed`. The mark is hidden from assistive technology,
   * so the pressed state is what tells a screen reader which language is active.
   */
  readonly selected: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="vm-language-tile" aria-pressed={selected} onClick={onClick}>
      <span className="vm-language-tile__flag" aria-hidden="true">
        {flag}
      </span>
      <span className="vm-language-tile__names">
        <span className="vm-language-tile__native">{nativeName}</span>
        <span className="vm-language-tile__english">{englishName}</span>
      </span>
      <span
        className={
          selected ? 'vm-language-tile__mark vm-language-tile__mark--on' : 'vm-language-tile__mark'
        }
        aria-hidden="true"
      >
        {selected ? <AccountIcon name="check" size={13} strokeWidth={2.6} /> : null}
      </span>
    </button>
  );
}

/** The display language of the whole app: Simplified Chinese or English. */
export function LanguageScreen(): ReactNode {
  const t = useTranslations();
  const settings = useAppSettings();
  // Only the language part is compared, so a region in the locale does not affect the mark. With a
  // code other than 'zh' or 'en' neither tile is marked.
  const code = settings.locale.languageCode;
  return (
    <AccountPage title={t.languageTitle}>
      <SettingsGroup>
        <SettingsSectionTitle text={t.currentLanguage} />
        <LanguageOptionTile
          flag="🇨🇳"
          nativeName={t.langZh}
          englishName={t.langZhSubtitle}
          selected={code === 'zh'}
          onClick={() => settings.setLocale('zh')}
        />
        <LanguageOptionTile
          flag="🇺🇸"
          nativeName={t.langEn}
          englishName={t.langEnSubtitle}
          selected={code === 'en'}
          onClick={() => settings.setLocale('en')}
        />
      </SettingsGroup>
      <p className="vm-language-note">{t.langEffectTip}</p>
    </AccountPage>
  );
}
