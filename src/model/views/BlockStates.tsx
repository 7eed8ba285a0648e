// Load states of the image view and the image-unavailable placeholder.

import type { ReactNode } from 'react';
import { Spinner } from './ui';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import './BlockStates.css';

export type ImageLoadState = 'loading' | 'completed' | 'failed';

export function ImageUnavailablePlaceholder(): ReactNode {
  const vmTexts = useTranslations();
  return (
    <div role="img" aria-label={vmTexts.a11yImageUnavailable} className="vm-block-states__div1">
      <span aria-hidden="true">⊘</span>
    </div>
  );
}

/** The view shown in place of an image for a load state; null while the image itself shows. */
export function imageLoadStateView(state: ImageLoadState): ReactNode {
  if (state === 'completed') return null;
  if (state === 'failed') return <ImageUnavailablePlaceholder />;
  return (
    <div className="vm-block-states__div2">
      <Spinner size={20} label={currentTranslations().a11yImageLoading} />
    </div>
  );
}
