/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

interface ImportMetaEnv {
  /** Address of the relay service; defaults to the local development relay. */
  readonly VITE_RELAY_URL?: string;
}
