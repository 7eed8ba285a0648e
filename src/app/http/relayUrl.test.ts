/*
 * Checks the order in which the relay base URL is chosen: a non-blank text setting, then the page
 * origin, then the default. The tables hand setting and origin straight to `relayUrlFromSetting`,
 * while the last test replaces the global `location` to drive `pageOrigin` and, through it,
 * `builtInRelayBaseUrl`.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RELAY_URL,
  builtInRelayBaseUrl,
  pageOrigin,
  relayUrlFromSetting,
} from './relayUrl';

describe('the built-in relay URL', () => {
  it.each([
    ['missing', undefined, DEFAULT_RELAY_URL],
    ['not a text', 8090, DEFAULT_RELAY_URL],
    ['blank', '   ', DEFAULT_RELAY_URL],
    ['set', ' https://relay.example/ ', 'https://relay.example'],
    ['set with a path', 'https://relay.example/api//', 'https://relay.example/api'],
  ])('reads the build setting when %s', (_name, value, expected) => {
    expect(relayUrlFromSetting(value)).toBe(expected);
  });

  // The expected side passes no fallback origin, so with a blank setting this holds only while
  // `pageOrigin` gives null.
  it('defaults to the local development relay in an unconfigured build', () => {
    expect(DEFAULT_RELAY_URL).toBe('http://localhost:8090');
    expect(builtInRelayBaseUrl()).toBe(relayUrlFromSetting(process.env.VITE_RELAY_URL));
  });

  it.each([
    [
      'served by a relay on another port',
      undefined,
      'http://127.0.0.1:8101',
      'http://127.0.0.1:8101',
    ],
    ['opened from a phone', '', 'http://192.168.1.20:8090', 'http://192.168.1.20:8090'],
    [
      'with a build setting',
      'https://relay.example',
      'http://127.0.0.1:8101',
      'https://relay.example',
    ],
    ['without a page', undefined, null, DEFAULT_RELAY_URL],
  ])('in a page %s', (_name, setting, origin, expected) => {
    expect(relayUrlFromSetting(setting, origin)).toBe(expected);
  });

  it('takes the page origin only from an http(s) page', () => {
    const realLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');
    // Without `configurable: true` the second call and the cleanup could not redefine or delete
    // the property.
    const setOrigin = (origin: string) =>
      Object.defineProperty(globalThis, 'location', { value: { origin }, configurable: true });
    try {
      setOrigin('http://192.168.1.20:8101');
      expect(pageOrigin()).toBe('http://192.168.1.20:8101');
      expect(builtInRelayBaseUrl()).toBe(
        relayUrlFromSetting(process.env.VITE_RELAY_URL, 'http://192.168.1.20:8101'),
      );
      // An opaque origin is the text "null", which passes the string check and is refused by the
      // http(s) pattern.
      setOrigin('null');
      expect(pageOrigin()).toBeNull();
    } finally {
      if (realLocation) Object.defineProperty(globalThis, 'location', realLocation);
      else Reflect.deleteProperty(globalThis, 'location');
    }
  });
});
