import { useEffect, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslations } from '../i18n/TranslationProvider';
import './account.css';
import './SplashScreen.css';

/** How long the brand page stays before the chat list. */
const SPLASH_DURATION_MS = 2500;

/** Where the app's PNG pictures are served from. */
export function pngAssetPath(name: string): string {
  return name === 'app_icon' ? '/icons/icon-192.png' : `/assets/images/${name}.png`;
}

/** The brand page: icon, name and slogan on a light gradient; moves on to the chats. */
export function SplashScreen(): ReactNode {
  const pick = useTranslations();
  const navigate = useNavigate();
  useEffect(() => {
    const timer = setTimeout(() => void navigate('/chats', { replace: true }), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigate]);
  return (
    <main className="vm-splash">
      <div className="vm-splash__bg" aria-hidden="true" />
      <img
        className="vm-splash__icon vm-splash-screen__img1"

        src={pngAssetPath('app_icon')}
        alt=""
      />
      <h1 className="vm-splash__name vm-splash-screen__h12">Velmarine</h1>
      <p className="vm-splash__slogan vm-splash-screen__p3">{pick.homeBrandTagline}</p>
      <p className="vm-splash__copyright">{pick.aboutCopyright}</p>
    </main>
  );
}
