/*
 * Checks how readConfig merges flags, environment variables and defaults, and which values it
 * refuses. The arguments and the environment are passed in as plain values, so no test depends on
 * the real process or changes it for another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, readConfig } from './config';

describe('readConfig', () => {
  it('defaults to port 8090 on localhost serving dist, file db under .data, test control off', () => {
    const config = readConfig([], {});
    expect(config).toEqual(DEFAULT_CONFIG);
    // Spells the values out, because the comparison with DEFAULT_CONFIG would still pass if a
    // default were changed.
    expect(config).toMatchObject({
      port: 8090,
      host: 'localhost',
      staticDir: 'dist',
      dataDir: '.data',
      db: '',
      signingSecret: '',
      tokenLifetimeDays: 30,
      demoHost: true,
      testControl: false,
      fixedSmsCode: '',
      sessionLimit: 20,
      codeLimit: 10,
    });
  });
  it('takes flags over the environment', () => {
    // Port 0 is valid and must win over the variable, so a given "0" may not be treated as a
    // missing flag.
    expect(readConfig(['--port', '0'], { VELMARINE_PORT: '9000' }).port).toBe(0);
    expect(readConfig([], { VELMARINE_PORT: '9000' }).port).toBe(9000);
    expect(readConfig(['--db', ':memory:'], { VELMARINE_DB: 'x.db' }).db).toBe(':memory:');
    expect(readConfig(['--demo-host', 'off'], { VELMARINE_DEMO_HOST: 'on' }).demoHost).toBe(false);
    expect(readConfig([], { VELMARINE_TEST_CONTROL: '1' }).testControl).toBe(true);
    expect(readConfig(['--token-days', '7'], {}).tokenLifetimeDays).toBe(7);
    expect(readConfig(['--session-limit', '500'], { VELMARINE_SESSION_LIMIT: '3' })).toMatchObject({
      sessionLimit: 500,
    });
    expect(readConfig([], { VELMARINE_CODE_LIMIT: '40' }).codeLimit).toBe(40);
  });
  // One row for each limit: key, flag, variable and default. `as const` keeps the keys as literal
  // types, so they can index the config.
  it.each([
    ['emailDailyCodeLimit', '--email-daily-limit', 'VELMARINE_EMAIL_DAILY_LIMIT', 10],
    ['pairCodeLimit', '--pair-code-limit', 'VELMARINE_PAIR_CODE_LIMIT', 20],
    ['pairCodeAddressLimit', '--pair-code-address-limit', 'VELMARINE_PAIR_CODE_ADDRESS_LIMIT', 60],
    ['pairLiveCodes', '--pair-live-codes', 'VELMARINE_PAIR_LIVE_CODES', 3],
    ['pairFailureLimit', '--pair-failure-limit', 'VELMARINE_PAIR_FAILURE_LIMIT', 100],
    ['pairInventoryLimit', '--pair-inventory-limit', 'VELMARINE_PAIR_INVENTORY_LIMIT', 3000],
    ['claimFreeFailures', '--claim-free-failures', 'VELMARINE_CLAIM_FREE_FAILURES', 5],
    ['claimMaxWaitSeconds', '--claim-max-wait', 'VELMARINE_CLAIM_MAX_WAIT', 60],
  ] as const)('reads %s from %s, then %s, else %d', (key, flag, variable, fallback) => {
    expect(readConfig([], {})[key]).toBe(fallback);
    expect(readConfig([], { [variable]: '7' })[key]).toBe(7);
    expect(readConfig([flag, '9'], { [variable]: '7' })[key]).toBe(9);
    // Zero is refused and does not mean "no limit".
    expect(() => readConfig([flag, '0'], {})).toThrow('a whole number from 1');
  });
  // Each row breaks one rule: "x" is not a number, "short" has five characters, and "2.5" is not
  // made of digits alone. The last column is only a part of the expected message.
  it.each([
    [['--port', 'x'], {}, 'invalid port'],
    [['--token-days', '0'], {}, 'invalid token lifetime'],
    [['--demo-host', 'maybe'], {}, 'invalid demo host'],
    [[], { VELMARINE_SIGNING_SECRET: 'short' }, 'at least 16'],
    [[], { VELMARINE_FIXED_SMS_CODE: '12' }, 'six digits'],
    [['--session-limit', '0'], {}, 'invalid session limit'],
    [[], { VELMARINE_CODE_LIMIT: '2.5' }, 'invalid code limit'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => readConfig(argv, env)).toThrow(message);
  });
});
