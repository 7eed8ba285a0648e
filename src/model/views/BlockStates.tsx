// Load states of the image view and the image-unavailable placeholder.

import type { ReactNode } from 'react';
import { Spinner, colors } from './ui';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';

export type ImageLoadState = 'loading' | 'completed' | 'failed';

export function ImageUnavailablePlaceholder(): ReactNode {
  const vmTexts = useTranslations();
  return (
    <div
      role="img"
      aria-label={vmTexts.a11yImageUnavailable}
      style={{
        height: 96,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 8,
        background: 'var(--vm-surface-variant)',
        color: 'var(--vm-on-surface-variant)',
      }}
    >
      <span aria-hidden="true">⊘</span>
    </div>
  );
}

/** The view shown in place of an image for a load state; null while the image itself shows. */
export function imageLoadStateView(state: ImageLoadState): ReactNode {
  if (state === 'completed') return null;
  if (state === 'failed') return <ImageUnavailablePlaceholder />;
  return (
    <div
      style={{
        height: 96,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.primary,
      }}
    >
      <Spinner size={20} label={currentTranslations().a11yImageLoading} />
    </div>
  );
}
