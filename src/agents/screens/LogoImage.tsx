import { useState, type ReactNode } from 'react';
import { runtimeColorAsset } from '../runtimeTables';
import './LogoImage.css';

/** A picture from the app's assets that shows `fallback` instead when it cannot be loaded. */
export function LogoImage({
  src,
  fallback,
  className = 'vm-logo-image',
}: {
  readonly src: string;
  readonly fallback: string;
  readonly className?: string;
}): ReactNode {
  const [broken, setBroken] = useState(false);
  if (broken) return <>{fallback}</>;
  return <img src={`/${src}`} alt="" className={className} onError={() => setBroken(true)} />;
}

/** The runtime's colour picture, or `emoji` as text for a runtime that has none. */
export function RuntimePicture({
  runtime,
  emoji,
}: {
  readonly runtime: string;
  readonly emoji: string;
}): ReactNode {
  const asset = runtimeColorAsset(runtime);
  return asset ? <LogoImage src={asset} fallback={emoji} /> : <>{emoji}</>;
}
