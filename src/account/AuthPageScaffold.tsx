/*
 * Lays out a sign-in page: a decorative band behind, and the optional back button above the
 * caller's content. The whole page sits in `DismissKeyboardOnTap`.
 */
import type { ReactNode } from 'react';
import { scaledHeight } from '../app/layout/scale';
import { popCurrentPage, useAppNavigate } from '../app/router/appNavigation';
import { DismissKeyboardOnTap } from '../app/views/DismissKeyboardOnTap';
import { Icon } from '../app/views/icons';
import { useTranslations } from '../i18n/TranslationProvider';
import './account.css';

/** The frame of the sign-in pages: a lilac band fading to white at the top, optional back. */
export function AuthPageScaffold({
  bandHeight,
  showBack = false,
  onBack,
  children,
}: {
  /**
   * A design height, not final pixels; it goes through `scaledHeight` before use.
   */
  readonly bandHeight: number;
  readonly showBack?: boolean;
  /**
   * Replaces the default action of popping the current page, so a handler that should also leave
   * the page must do that itself. It has no effect unless `showBack` is set.
   */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const navigate = useAppNavigate();
  const pick = useTranslations();
  return (
    <DismissKeyboardOnTap>
      <div className="vm-auth-page">
        <div
          className="vm-auth-page__band"
          style={{ height: scaledHeight(bandHeight) }}
          aria-hidden="true"
        />
        <div className="vm-auth-page__content">
          {showBack ? (
            <button
              type="button"
              className="vm-auth-page__back"
              aria-label={pick.back}
              title={pick.back}
              onClick={onBack ?? (() => popCurrentPage(navigate))}
            >
              <Icon name="back" size={24} color="var(--vm-text)" />
            </button>
          ) : null}
          {children}
        </div>
      </div>
    </DismissKeyboardOnTap>
  );
}
