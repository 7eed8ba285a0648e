/*
 * Lays out a simple page from an optional app bar, an optional detail line and the caller's
 * children. With the bar the title is shown there; without it the title becomes the page's own
 * heading, so one h1 appears either way.
 */
import type { ReactNode } from 'react';
import { PageAppBar } from './SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import './PlaceholderScreen.css';

/** A plain page for a screen whose subsystem is not built yet. */
export function PlaceholderScreen({
  title,
  detail,
  withBar = true,
  children,
}: {
  readonly title: string;
  readonly detail?: string;
  /**
   * When false and no children are given, a decorative block fills the page.
   */
  readonly withBar?: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  const pick = useTranslations();
  return (
    <div className="vm-page">
      {withBar ? <PageAppBar title={title} backLabel={pick.back} /> : null}
      <main className="vm-placeholder">
        {!withBar && <h1 className="vm-placeholder__title vm-placeholder-screen__h11">{title}</h1>}
        {detail ? (
          <p className="vm-placeholder__detail vm-placeholder-screen__p2">{detail}</p>
        ) : null}
        {!withBar && !children ? <div className="vm-placeholder__art" aria-hidden="true" /> : null}
        {children}
      </main>
    </div>
  );
}
