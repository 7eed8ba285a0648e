import { useState } from 'react';
import { scaledFont, scaledRadius } from '../app/layout/scale';
import { runtimeAvatarAsset } from './runtimeTables';

/** A small picture of the runtime, or the fallback text (typically an emoji). */
export function RuntimeAvatar(props: { readonly runtime: string; readonly fallback: string }) {
  const asset = runtimeAvatarAsset(props.runtime);
  const [broken, setBroken] = useState(false);
  if (asset && !broken) {
    const side = scaledRadius(16);
    return (
      <img src={`/${asset}`} alt="" width={side} height={side} onError={() => setBroken(true)} />
    );
  }
  return <span style={{ fontSize: scaledFont(13), lineHeight: 1 }}>{props.fallback}</span>;
}
