import { devicePlatform, readOsVersion, readPlatformLocaleName } from '../platform/deviceInfo';
import { buildDeviceHeaders, newLocalUserId } from './http/deviceHeaders';

/** The device facts sent with the plain relay calls. */
export class DeviceMetadata {
  constructor(
    readonly deviceId: string,
    readonly platform: string,
    readonly osVersion: string,
    readonly appVersion: string,
    readonly buildNumber: string,
    readonly locale: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DeviceMetadata(deviceId: ${this.deviceId}, platform: ${this.platform}, osVersion: ${this.osVersion}, appVersion: ${this.appVersion}, buildNumber: ${this.buildNumber}, locale: ${this.locale})`;
  }
}

/** The client_identity box as the local user id needs it. */
export interface IdentityBox {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
}

/** The stored local user id, made and stored once when there is none. */
export async function loadOrCreateLocalUserId(box: IdentityBox): Promise<string> {
  const stored = (box.get('userId') ?? '').trim();
  if (stored !== '') return stored;
  const id = newLocalUserId();
  await box.put('userId', id);
  return id;
}

export interface DeviceSources {
  readonly identityBox: () => IdentityBox;
  readonly osVersion?: () => string;
  readonly localeName?: () => string;
}

/** The device metadata and the six default request headers; built once. */
export class DeviceHeaders {
  #metadata: DeviceMetadata | null = null;
  #headers: Readonly<Record<string, string>> = {};
  readonly #sources: DeviceSources;

  constructor(sources: DeviceSources) {
    this.#sources = sources;
  }

  get metadata(): DeviceMetadata | null {
    return this.#metadata;
  }

  /** Empty until `initDeviceMetadata` has run, then exactly six headers. */
  get defaultRequestHeaders(): Readonly<Record<string, string>> {
    return this.#headers;
  }

  async initDeviceMetadata(version: string, buildNumber: string): Promise<void> {
    if (this.#metadata) return;
    const deviceId = await loadOrCreateLocalUserId(this.#sources.identityBox());
    let osVersion = '';
    try {
      osVersion = (this.#sources.osVersion ?? readOsVersion)();
    } catch {
      osVersion = '';
    }
    const locale = (this.#sources.localeName ?? readPlatformLocaleName)();
    const meta = new DeviceMetadata(
      deviceId,
      devicePlatform,
      osVersion,
      version.trim() === '' ? '0.0.0' : version,
      buildNumber.trim() === '' ? '0' : buildNumber,
      locale,
    );
    this.#metadata = meta;
    this.#headers = buildDeviceHeaders(meta);
  }
}
