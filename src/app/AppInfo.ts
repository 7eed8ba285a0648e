import { readPlatformAppInfo, type PlatformAppInfo } from '../platform/appInfo';

/** The app's name, version and build number as the platform reports them. */
export class AppInfo {
  constructor(
    readonly appName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AppInfo(appName: ${this.appName}, version: ${this.version}, buildNumber: ${this.buildNumber})`;
  }
}

/** Reads the platform once; later calls give the cached record. */
export class AppInfoSource {
  #cached: AppInfo | null = null;
  readonly #read: () => PlatformAppInfo | Promise<PlatformAppInfo>;

  constructor(read: () => PlatformAppInfo | Promise<PlatformAppInfo> = readPlatformAppInfo) {
    this.#read = read;
  }

  get cached(): AppInfo | null {
    return this.#cached;
  }

  async loadAppInfo(): Promise<AppInfo> {
    if (this.#cached) return this.#cached;
    const info = await this.#read();
    this.#cached = new AppInfo(info.appName, info.version, info.buildNumber);
    return this.#cached;
  }
}
