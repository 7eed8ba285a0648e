/** The platform name the relay expects in its device headers. */
export const devicePlatform = 'android';

/** The operating-system version as the user agent tells it; empty when it does not say. */
export function osVersionFromUserAgent(userAgent: string): string {
  const patterns: RegExp[] = [
    /Android\s+([0-9][0-9._]*)/i,
    /(?:iPhone|CPU) OS ([0-9_]+)/i,
    /Mac OS X ([0-9_.]+)/i,
    /Windows NT ([0-9.]+)/i,
    /CrOS \S+ ([0-9.]+)/i,
  ];
  for (const re of patterns) {
    const m = re.exec(userAgent);
    if (m?.[1]) return m[1].replace(/_/g, '.');
  }
  if (/Linux/i.test(userAgent)) return 'Linux';
  return '';
}

export function readOsVersion(): string {
  const ua = (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? '';
  return osVersionFromUserAgent(ua);
}

/** The platform's locale name, for example "zh-CN"; "en" when the platform names none. */
export function readPlatformLocaleName(): string {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav?.language || nav?.languages?.[0] || 'en';
}

/** The platform's preferred locales, most preferred first. */
function readPlatformLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

/** Calls the listener whenever the platform's locale list changes; gives the unsubscribe. */
export function onPlatformLocalesChange(
  listener: (locales: readonly string[]) => void,
): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (): void => listener(readPlatformLocales());
  window.addEventListener('languagechange', handler);
  return () => window.removeEventListener('languagechange', handler);
}
