/*
 * Explains the photo, camera and microphone permissions and leads the user to the settings. The
 * link in the intro, the three rows and the button at the bottom all share one handler, so a tap
 * on the camera row does the same as a tap on the button. The component holds no state of its own.
 */
import type { ReactNode } from 'react';
import { SettingsGroup, SettingsRow } from '../../app/views/SettingsViews';
import { useTranslations } from '../../i18n/TranslationProvider';
import { openAppSettings, permissionExplanation } from '../appPermissions';
import { AccountIcon } from './accountIcons';
import { AccountPage } from './accountViews';
import './SystemPermissionsScreen.css';

/** The three permissions the app asks for and the way to the settings that grant them. */
export function SystemPermissionsScreen(): ReactNode {
  const t = useTranslations();
  // The intro is one sentence in three translated parts, so the link can sit in its middle. JSX
  // drops the line breaks between them, so any space around the link must come from the strings or
  // the styles.
  return (
    <AccountPage title={t.appPermissionSettings}>
      <p className="vm-permissions-intro vm-system-permissions-screen__p1">
        {t.appPermissionsIntroBeforeLink}
        <button type="button" onClick={openAppSettings}>
          {t.appPermissionsSystemSettings}
        </button>
        {t.appPermissionsIntroAfterLink}
      </p>
      <SettingsGroup>
        <SettingsRow
          svgAsset="/assets/svg/permission_photos.svg"
          title={t.appPermissionsPhotosTitle}
          subtitle={permissionExplanation('photos', t)}
          onClick={openAppSettings}
        />
        <SettingsRow
          svgAsset="/assets/svg/permission_camera.svg"
          title={t.appPermissionsCameraTitle}
          subtitle={permissionExplanation('camera', t)}
          onClick={openAppSettings}
        />
        <SettingsRow
          svgAsset="/assets/svg/permission_microphone.svg"
          title={t.appPermissionsMicrophoneTitle}
          subtitle={permissionExplanation('microphone', t)}
          onClick={openAppSettings}
        />
      </SettingsGroup>
      <p className="vm-permissions-hint">{t.accountPermissionBrowserHint}</p>
      <button type="button" className="vm-permissions-button" onClick={openAppSettings}>
        <AccountIcon name="settings" size={18} />
        {t.appPermissionsSystemSettings}
      </button>
    </AccountPage>
  );
}
