import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageAppBar, popCurrentPage } from '../app/views/SharedChrome';
import { showConfirmDialog } from '../app/views/ConfirmDialog';
import { isFrameLoadable, navigationDecision, webPageBarTitle } from './webPagePolicy';
import type { Translations } from '../i18n';
import { useTranslations } from '../i18n/TranslationProvider';
import './account.css';

/** Asks before an address of another scheme (mail, phone, app links) leaves the app. */
async function openExternally(url: string, pick: Translations): Promise<void> {
  try {
    const ok = await showConfirmDialog({
      title: pick.openInOtherAppTitle,
      message: url,
      confirmLabel: pick.openAction,
      cancelLabel: pick.cancel,
    });
    if (ok) window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // a failed launch is ignored
  }
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * One web address inside the app, in a sandboxed frame that cannot navigate the app. Pages of
 * the app's own origin run without scripts (so they cannot reach the app); other sites keep
 * their scripts in their own origin.
 */
export function WebPageScreen({
  url,
  title,
}: {
  readonly url: string;
  readonly title?: string;
}): ReactNode {
  const pick = useTranslations();
  const navigate = useNavigate();
  const frame = useRef<HTMLIFrameElement>(null);
  const mounted = useRef(true);
  const loadedOnce = useRef(false);
  const historyDepth = useRef(0);
  const goingBack = useRef(false);
  const askedExternal = useRef(false);
  const [progress, setProgress] = useState(() => (isFrameLoadable(url.trim()) ? 10 : 0));
  const [pageTitle, setPageTitle] = useState<string | null>(null);

  const target = url.trim() === '' ? 'about:blank' : url.trim();
  const loadable = navigationDecision(target) === 'navigate';
  const own = !isFrameLoadable(target) || sameOrigin(target);

  useEffect(() => {
    mounted.current = true;
    if (!loadable && !askedExternal.current) {
      askedExternal.current = true;
      void openExternally(target, pick);
    }
    return () => {
      mounted.current = false;
    };
    // The address is loaded once per screen, like a web view's first request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Links of another scheme inside a page of our own origin are held for confirmation.
  const watchLinks = (doc: Document): void => {
    doc.addEventListener(
      'click',
      (event) => {
        const el = event.target instanceof Element ? event.target.closest('a[href]') : null;
        const href = el?.getAttribute('href');
        if (!href) return;
        const resolved = (() => {
          try {
            return new URL(href, doc.baseURI).toString();
          } catch {
            return href;
          }
        })();
        if (navigationDecision(resolved) === 'external') {
          event.preventDefault();
          void openExternally(resolved, pick);
        }
      },
      true,
    );
  };

  const onLoad = (): void => {
    if (!mounted.current) return;
    if (loadedOnce.current) {
      if (goingBack.current) goingBack.current = false;
      else historyDepth.current += 1;
    }
    loadedOnce.current = true;
    setProgress(100);
    try {
      const doc = frame.current?.contentDocument;
      if (doc) {
        watchLinks(doc);
        const t = doc.title.trim();
        if (t !== '') setPageTitle(t);
      }
    } catch {
      // the title of a page of another origin cannot be read
    }
  };

  const onBack = (): void => {
    if (historyDepth.current > 0) {
      historyDepth.current -= 1;
      goingBack.current = true;
      window.history.back();
      return;
    }
    if (mounted.current) popCurrentPage(navigate);
  };

  const barTitle = webPageBarTitle(title, pageTitle, target);
  return (
    <div className="vm-web-page">
      <PageAppBar title={barTitle} onBack={onBack} backLabel={pick.back} />
      <div className="vm-web-page__body">
        {progress > 0 && progress < 100 ? (
          <div
            className="vm-web-page__progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <span style={{ width: `${progress}%` }} />
          </div>
        ) : null}
        <iframe
          ref={frame}
          className="vm-web-page__frame"
          title={barTitle || 'web page'}
          src={loadable ? target : 'about:blank'}
          sandbox={
            own
              ? 'allow-same-origin allow-popups'
              : 'allow-scripts allow-same-origin allow-forms allow-popups'
          }
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
      </div>
    </div>
  );
}
