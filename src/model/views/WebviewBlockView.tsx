import { useState } from 'react';
import type { ReactNode } from 'react';
import type { WebviewBlockBody } from '../ContentBlock';
import { isHttpUrl } from '../safeUrl';
import { scaledHeight, scaledRadius, scaledWidth } from '../../app/layout/scale';

/**
 * The sandbox flags of the frame. Scripts run unless the block says "disallow-scripts"; the
 * frame never gets same-origin rights or top navigation, and "readonly" allows no navigation
 * out of the first page (no popups, no forms).
 */
export function webviewSandbox(body: WebviewBlockBody): string {
  const flags: string[] = [];
  if (!body.sandbox.includes('disallow-scripts')) flags.push('allow-scripts');
  if (body.interaction !== 'readonly') flags.push('allow-forms', 'allow-popups');
  return flags.join(' ');
}

/**
 * The card's box: the block's width scaled when it is above 0 (else the parent's width), its
 * height scaled (320 when it has none; a negative one counts as 0), corners of 8 scaled.
 */
export function webviewCardSize(body: Pick<WebviewBlockBody, 'width' | 'height'>): {
  readonly width: number | undefined;
  readonly height: number;
  readonly radius: number;
} {
  const width = body.width !== undefined && body.width > 0 ? scaledWidth(body.width) : undefined;
  const height = scaledHeight(Math.max(0, body.height ?? 320));
  return { width, height, radius: scaledRadius(8) };
}

/** An embedded web page in a sandboxed frame. */
export function WebviewBlockView({ body }: { readonly body: WebviewBlockBody }): ReactNode {
  // The frame is made once per view: later changes of the address or rights do not reload it,
  // while the box follows the block's size.
  const [initial] = useState(body);
  const { width, height, radius } = webviewCardSize(body);
  const readonly = initial.interaction === 'readonly';
  if (!isHttpUrl(initial.url)) {
    return <div className="vm-webview-card__unsafe" role="note">{`[webview](${initial.url})`}</div>;
  }
  return (
    <div
      className="vm-webview-card"
      data-testid="webview-card"
      style={{ width: width ?? '100%', height, borderRadius: radius }}
    >
      <iframe
        className="vm-webview-card__frame"
        title={initial.url}
        src={initial.url}
        sandbox={webviewSandbox(initial)}
        referrerPolicy="no-referrer"
      />
      {readonly ? (
        <div
          className="vm-webview-card__shield"
          data-testid="webview-readonly-shield"
          aria-hidden="true"
        />
      ) : null}
    </div>
  );
}
