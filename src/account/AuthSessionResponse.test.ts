/*
 * Checks how a session reply is read: what is trimmed, which replies are refused, and that a bad
 * expiry is tolerated.
 */
import { describe, expect, it } from 'vitest';
import { AuthSessionResponse } from './AuthSessionResponse';

describe('AuthSessionResponse', () => {
  // 20:00 at +08:00 is 12:00 UTC, the form used by both the text and the JSON.
  it('reads the session from the "user" object, trimmed, the expiry in UTC', () => {
    const r = AuthSessionResponse.fromJson({
      user: { userId: ' u1 ', token: ' t ', tokenExpiresAt: '2026-12-21T20:00:00+08:00' },
    });
    expect(r.userId).toBe('u1');
    expect(r.token).toBe('t');
    expect(r.tokenExpiresAt?.toISOString()).toBe('2026-12-21T12:00:00.000Z');
    expect(r.toString()).toBe(
      'AuthSessionResponse(userId=u1, token=***, tokenExpiresAt=2026-12-21T12:00:00.000Z)',
    );
    expect(AuthSessionResponse.fromJson(r.toJson())).toEqual(r);
  });

  // A blank token counts as missing, and a numeric id is refused rather than turned into text.
  it.each([
    [{}, 'relay session response missing "user" object'],
    [{ user: 'u1' }, 'relay session response missing "user" object'],
    [{ user: { userId: 'u1' } }, 'relay session response missing token / userId'],
    [{ user: { userId: 'u1', token: '  ' } }, 'relay session response missing token / userId'],
    [{ user: { userId: 7, token: 't' } }, 'relay session response missing token / userId'],
  ])('%j fails with %s', (reply, message) => {
    expect(() => AuthSessionResponse.fromJson(reply)).toThrow(message);
  });

  // A missing expiry does not invalidate the session. The number 12345 is not taken as a
  // timestamp, since only text is parsed.
  it.each([[''], ['soon'], [12345], [null]])('an expiry of %j reads as none', (expiry) => {
    const r = AuthSessionResponse.fromJson({
      user: { userId: 'u1', token: 't', tokenExpiresAt: expiry },
    });
    expect(r.tokenExpiresAt).toBeNull();
  });
});
