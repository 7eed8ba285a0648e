/*
 * Checks the pure pairing helpers with tables of inputs and expected results: code clean-up and
 * validity, the commands shown per runtime and relay address, the fresh-key test and the random
 * codes. Codes go through the normaliser first and the validity test second, as a caller has to
 * do. The random tests spy on the platform's crypto object and restore it afterwards, since the
 * spy would otherwise carry over into later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntimeKind, appRuntimeKinds } from '../relay/AppRuntimeKind';
import {
  adaptPairingText,
  isFreshSessionKey,
  isValidPairingCode,
  normalizePairingCode,
  pairCommandFor,
  pairCommandTemplate,
  pairingRuntimeLabel,
  randomPairCode,
  secureRandomBelow,
} from './pairingCodes';

describe('normalizePairingCode', () => {
  // Each row holds the raw text, its cleaned form and whether that form is valid. Dashes are
  // removed before the length is judged, so "12345678" is regrouped as "1234-5678", while
  // "abc-defg" leaves seven characters, fits no form and stays ungrouped.
  const cases: [string, string, boolean][] = [
    [' 12 34 ', '1234', true],
    ['123-456', '123456', true],
    ['abcd-ef12', 'ABCD-EF12', true],
    ['ab cd ef 12', 'ABCD-EF12', true],
    ['ABCDEF12', 'ABCD-EF12', true],
    ['12345678', '1234-5678', true],
    ['\t1\n2 3\u00a04', '1234', true],
    ['12345', '12345', false],
    ['abcd', 'ABCD', false],
    ['abc-defg', 'ABCDEFG', false],
    ['', '', false],
    ['12-34-56-78-9', '123456789', false],
  ];
  it.each(cases)('%j becomes %j (valid %s)', (raw, canonical, valid) => {
    expect(normalizePairingCode(raw)).toBe(canonical);
    expect(isValidPairingCode(normalizePairingCode(raw))).toBe(valid);
  });

  it('the validity test itself is case-sensitive', () => {
    expect(isValidPairingCode('abcd-ef12')).toBe(false);
    expect(isValidPairingCode('ABCD-EF12')).toBe(true);
    expect(isValidPairingCode(' 1234')).toBe(false);
  });
});

describe('command texts', () => {
  // The two commands differ on purpose: the one with a real code names the runtime for hermes
  // only, the template for every runtime except openclaw.
  const cases: [AppRuntimeKind, string, string, string][] = [
    ['openclaw', 'velmarine pair 4821', 'velmarine pair <code>', 'OpenClaw'],
    [
      'hermes',
      'velmarine pair 4821 --runtime hermes',
      'velmarine pair <code> --runtime hermes',
      'Hermes',
    ],
    ['claude', 'velmarine pair 4821', 'velmarine pair <code> --runtime claude', 'Claude Code'],
    ['codex', 'velmarine pair 4821', 'velmarine pair <code> --runtime codex', 'Codex'],
    [
      'deepagents',
      'velmarine pair 4821',
      'velmarine pair <code> --runtime deepagents',
      'DeepAgents',
    ],
  ];
  it.each(cases)('%s: %s / %s / %s', (runtime, command, template, label) => {
    expect(pairCommandFor('4821', runtime)).toBe(command);
    expect(pairCommandTemplate(runtime)).toBe(template);
    expect(pairingRuntimeLabel(runtime)).toBe(label);
  });

  it.each([
    ['', 'velmarine pair 4821'],
    ['http://localhost:8090', 'velmarine pair 4821'],
    ['http://localhost:8090/', 'velmarine pair 4821'],
    ['http://localhost:8101', 'velmarine pair 4821 --relay http://localhost:8101'],
    ['http://127.0.0.1:8090', 'velmarine pair 4821 --relay http://127.0.0.1:8090'],
    // The companion runs on the relay's computer, which serves it on a loopback address only.
    ['http://192.168.1.20:8090', 'velmarine pair 4821'],
    ['http://192.168.1.20:9000/', 'velmarine pair 4821 --relay http://localhost:9000'],
    ['not a url', 'velmarine pair 4821'],
  ])('with the relay %j the command is %j', (relay, command) => {
    expect(pairCommandFor('4821', AppRuntimeKind.openclaw, relay)).toBe(command);
  });

  it('adapts pairing texts to the runtime', () => {
    const text = 'Install CLI and pair your OpenClaw host: `velmarine pair <code>`';
    expect(adaptPairingText(text, AppRuntimeKind.openclaw)).toBe(text);
    expect(adaptPairingText(text, AppRuntimeKind.hermes)).toBe(
      'Install CLI and pair your Hermes host: `velmarine pair <code> --runtime hermes`',
    );
    expect(adaptPairingText('OpenClaw, OpenClaw', AppRuntimeKind.codex)).toBe('Codex, Codex');
    // Text with neither the product label nor the default command passes through unchanged for
    // every runtime.
    for (const r of appRuntimeKinds) expect(adaptPairingText('plain', r)).toBe('plain');
  });
});

describe('isFreshSessionKey', () => {
  // The marker may stand anywhere in the key, so a gateway scope in front of it makes no
  // difference.
  const cases: [string, boolean][] = [
    ['   ', false],
    ['', false],
    ['agent:main:velmarine-20260102090503', true],
    ['  chat:new-1735689600000 ', true],
    ['agent:main:main', false],
    ['agent:main:relay-gw:G::velmarine-20260102090503', true],
  ];
  it.each(cases)('%j is fresh: %s', (key, fresh) => expect(isFreshSessionKey(key)).toBe(fresh));
});

describe('random codes', () => {
  it('come from the secure random source as four digits', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    // The first digit is never zero, because the draw from 0 to 8999 is shifted up by 1000.
    for (let i = 0; i < 200; i++) expect(randomPairCode()).toMatch(/^[1-9]\d{3}$/);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('rejects draws above the last whole multiple of the bound', () => {
    // For bound 9000 the limit is 477218 * 9000 = 4294962000. The first draw, 4294967295, lies
    // above it and is thrown away; the second gives 41 % 9000 = 41. Without the rejection the
    // result would be 5295.
    const draws = [0xffff_ffff, 41];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = draws.shift() ?? 0;
      return array;
    });
    expect(secureRandomBelow(9000)).toBe(41);
    spy.mockRestore();
  });
});
