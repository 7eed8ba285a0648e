import type { ReactNode } from 'react';
import { usePick } from '../texts';
import { fontSize } from '../layout/scale';
import { PageAppBar } from './SharedChrome';

/** A plain page for a screen whose subsystem is not built yet. */
export function PlaceholderScreen({
  title,
  detail,
  withBar = true,
  children,
}: {
  readonly title: string;
  readonly detail?: string;
  readonly withBar?: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  const pick = usePick();
  return (
    <div className="vm-page">
      {withBar ? <PageAppBar title={title} backLabel={pick('Back', '返回')} /> : null}
      <main className="vm-placeholder">
        {!withBar && (
          <h1 className="vm-placeholder__title" style={{ fontSize: fontSize(22) }}>
            {title}
          </h1>
        )}
        {detail ? (
          <p className="vm-placeholder__detail" style={{ fontSize: fontSize(14) }}>
            {detail}
          </p>
        ) : null}
        {!withBar && !children ? <div className="vm-placeholder__art" aria-hidden="true" /> : null}
        {children}
      </main>
    </div>
  );
}
