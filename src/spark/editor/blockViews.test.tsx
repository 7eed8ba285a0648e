/*
 * Renders a small component that joins the failure notice to the upload badge, then rerenders it
 * with changing states to check what is drawn and when a toast is raised.
 */
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SparkUploadState } from '../SparkPendingUploadWorker';
import { useTranslations } from '../../i18n/TranslationProvider';
import { uploadStateBadge, useUploadFailureNotice } from './blockViews';

/**
 * `vi.mock` is moved above the imports, so the spy its factory refers to has to be created in
 * `vi.hoisted` to exist in time.
 */
const toasts = vi.hoisted(() => ({ error: vi.fn(() => Promise.resolve()) }));
vi.mock('../../app/toast/toast', () => ({ showErrorToast: toasts.error }));

function Picture({ state }: { readonly state: SparkUploadState | null }): ReactNode {
  useUploadFailureNotice(state);
  const t = useTranslations();
  return <>{uploadStateBadge(state, t.sparkImageUploadFailed)}</>;
}

// The spy is shared by the tests; clearing it resets the call count but keeps its resolved
// promise.
beforeEach(() => toasts.error.mockClear());

describe('a picture whose upload runs or fails', () => {
  it('shows a spinner while uploading, a red badge once failed and nothing when done', () => {
    const view = render(<Picture state="uploading" />);
    expect(view.container.querySelector('[aria-busy="true"]')).not.toBeNull();
    view.rerender(<Picture state="failed" />);
    expect(screen.getByRole('img', { name: /Image upload failed|图片上传失败/ })).toHaveClass(
      'vm-note-image__badge--failed',
    );
    view.rerender(<Picture state="done" />);
    expect(view.container.querySelector('.vm-note-image__badge')).toBeNull();
  });

  it('tells the user once per change to failed, not for a state it opened with', () => {
    const view = render(<Picture state="failed" />);
    expect(toasts.error).not.toHaveBeenCalled();
    view.rerender(<Picture state="uploading" />);
    view.rerender(<Picture state="failed" />);
    // Repeating the same state must not add a second toast, hence the count of one below.
    view.rerender(<Picture state="failed" />);
    expect(toasts.error).toHaveBeenCalledTimes(1);
    expect(toasts.error).toHaveBeenCalledWith(
      expect.stringMatching(/local copy is saved|本地副本已保存/),
    );
  });
});
