import { useState } from 'react';
import type { ReactNode } from 'react';
import type { WebviewBlockBody } from '../ContentBlock';
import { isHttpUrl } from '../safeUrl';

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

/** An embedded web page in a sandboxed frame. */
export function WebviewBlockView({ body }: { readonly body: WebviewBlockBody }): ReactNode {
  // The frame is made once per view: later changes of the address or rights do not reload it.
  const [initial] = useState(body);
  const width = initial.width !== undefined && initial.width > 0 ? initial.width : undefined;
  const height = initial.height ?? 320;
  const readonly = initial.interaction === 'readonly';
  if (!isHttpUrl(initial.url)) {
    return (
      <div
        role="note"
        style={{ padding: 8, borderRadius: 8, background: 'var(--vm-surface-variant)' }}
      >
        {`[webview](${initial.url})`}
      </div>
    );
  }
  return (
    <div
      style={{
        position: 'relative',
        width: width ?? '100%',
        height,
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      <iframe
        title={initial.url}
        src={initial.url}
        sandbox={webviewSandbox(initial)}
        referrerPolicy="no-referrer"
        style={{ width: '100%', height: '100%', border: 'none', background: 'var(--vm-surface)' }}
      />
      {readonly ? (
        <div
          data-testid="webview-readonly-shield"
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0 }}
        />
      ) : null}
    </div>
  );
}
