/**
 * Runtime permissions in the browser. The camera and the microphone have a state that
 * `navigator.permissions` reports and a request (`getUserMedia`); photos are read only through
 * the file picker, which hands over just the files the user picks, so their access always counts
 * as limited. A browser has no settings page of the app that a page could open: where a phone
 * would open it, the caller shows how to allow the permission in the browser instead.
 */

export const appPermissionKinds = ['camera', 'photos', 'microphone'] as const;
export type AppPermissionKind = (typeof appPermissionKinds)[number];

export type PermissionState =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'prompt';

/** What the layer needs of the browser (the real one by default; tests give fakes). */
export interface BrowserPermissionsPort {
  /** The `navigator.permissions` state of a name, or null when the browser cannot tell. */
  query(name: 'camera' | 'microphone'): Promise<'granted' | 'denied' | 'prompt' | null>;
  /** Asks for the device; resolves true when the user allowed it. */
  request(name: 'camera' | 'microphone'): Promise<boolean>;
  /** Whether the browser can capture at all (secure context with media devices). */
  readonly canCapture: boolean;
}

const browserPort: BrowserPermissionsPort = {
  get canCapture() {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  },
  async query(name) {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return null;
      const status = await navigator.permissions.query({ name: name as PermissionName });
      return status.state;
    } catch {
      return null;
    }
  },
  async request(name) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        name === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  },
};

let port: BrowserPermissionsPort = browserPort;

/** Replaces the browser (tests); gives back the one it replaced. `null` restores the real one. */
export function setBrowserPermissionsPort(
  next: BrowserPermissionsPort | null,
): BrowserPermissionsPort {
  const previous = port;
  port = next ?? browserPort;
  return previous;
}

/** The current state of a permission without asking. */
export async function permissionStatus(kind: AppPermissionKind): Promise<PermissionState> {
  if (kind === 'photos') return 'limited';
  if (!port.canCapture) return 'restricted';
  const state = await port.query(kind);
  // A browser that remembers a refusal does not ask again: it counts as refused for good.
  if (state === 'denied') return 'permanentlyDenied';
  return state ?? 'prompt';
}

/** Asks the browser for the permission and gives the state it ends in. */
export async function requestPermission(kind: AppPermissionKind): Promise<PermissionState> {
  if (kind === 'photos') return 'limited';
  if (!port.canCapture) return 'restricted';
  if (await port.request(kind)) return 'granted';
  // Asked once and refused: the browser now remembers it (Chromium shows no prompt again).
  return (await port.query(kind)) === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** The browser has no page of the app's permissions to open; callers explain instead. */
export function canOpenAppSettings(): boolean {
  return false;
}
