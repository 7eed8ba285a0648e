/*
 * Builds log lines from real request bodies and checks that codes, passwords and tokens stay out
 * of them, then pins the JSON form of the profile update body.
 */
import { describe, expect, it } from 'vitest';
import { httpExchangeLine } from '../app/http/httpLog';
import { PhoneLoginBody, VerifyEmailBody } from '../app/http/appUserRecords';
import { updateProfileBody } from './accountProfile';

describe('logged account bodies', () => {
  it.each([
    [
      '/v1/app-users/me/email/verify',
      new VerifyEmailBody({ email: 'ada@example.com', code: '4821', password: 'open sesame' }),
      ['4821', 'open sesame'],
    ],
    [
      '/v1/app-users/me/phone/rebind',
      new PhoneLoginBody({ phone: '13712345678', code: '135790' }),
      ['135790'],
    ],
  ])('%s shows neither the code nor the password', (path, body, secrets) => {
    const line = httpExchangeLine(
      'POST',
      `https://relay.example${path}`,
      200,
      Date.now(),
      '{"user":{"token":"tok-abcdef"}}',
      JSON.stringify(body.toJson()),
    );
    expect(line.startsWith('[HTTP] POST ')).toBe(true);
    // The token sits in the reply and the other secrets in the request, so both bodies passed to
    // httpExchangeLine are covered.
    for (const secret of [...secrets, 'tok-abcdef']) expect(line).not.toContain(secret);
    expect(String(body)).not.toContain('open sesame');
  });

  // Comparing the serialized text checks the key order too, and that unset keys are null:
  // JSON.stringify would drop undefined ones.
  it('the profile body carries the nine keys in order, unset ones as null', () => {
    expect(JSON.stringify(updateProfileBody('Nova', '🦊').toJson())).toBe(
      '{"displayName":"Nova","avatar":"🦊","email":null,"password":null,"balance":null,' +
        '"reserved1":null,"reserved2":null,"reserved3":null,"extra":null}',
    );
  });
});
