/** What the platform reports about the installed app. */
export interface PlatformAppInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

function buildSetting(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

/** Version and build number come from the build; missing ones read as "0.0.0" and "0". */
export function readPlatformAppInfo(): PlatformAppInfo {
  const version = buildSetting(() => __APP_VERSION__).trim();
  const buildNumber = buildSetting(() => __APP_BUILD_NUMBER__).trim();
  return {
    appName: 'Velmarine',
    version: version || '0.0.0',
    buildNumber: buildNumber || '0',
  };
}
