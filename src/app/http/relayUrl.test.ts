import { describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_URL, builtInRelayBaseUrl, relayUrlFromSetting } from './relayUrl';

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

  it('defaults to the local development relay in an unconfigured build', () => {
    expect(DEFAULT_RELAY_URL).toBe('http://localhost:8090');
    expect(builtInRelayBaseUrl()).toBe(relayUrlFromSetting(process.env.VITE_RELAY_URL));
  });
});
