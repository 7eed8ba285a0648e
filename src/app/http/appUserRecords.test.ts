/*
 * Checks the records of the app-user API: how they are read from JSON, written back, compared and
 * printed. Most cases build a record through `fromJson` or a constructor, then assert on `toJson`,
 * `equals` or `toString`. Bad field values are expected to fall back to null, false or an empty
 * string, while a profile reply without a user object must throw. The cases share no mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePageItemDto } from './appUserRecords';
import {
  ApiFormatError,
  AppUser,
  LinkDto,
  LinkListResponse,
  LocalProfile,
  MessageListResponse,
  PhoneLoginBody,
  ResetUserBody,
  UpdateProfileBody,
  VerifyEmailBody,
  appUserFromProfileReply,
  createSessionBodyFor,
} from './appUserRecords';

const link = (id: number) =>
  LinkDto.fromJson({ id, url: `https://e.example/${id}`, createdAt: '2030-01-01T00:00:00Z' });

describe('value equality and hash codes', () => {
  it('equal links in the same order are equal with one hash code; another order differs', () => {
    const a = new LinkListResponse({ links: [link(1), link(2)], count: 2, nextCursor: 'c' });
    const b = new LinkListResponse({ links: [link(1), link(2)], count: 2, nextCursor: 'c' });
    // Same links and count, only the order differs, so this fails if the lists are ever compared
    // as sets.
    const swapped = new LinkListResponse({ links: [link(2), link(1)], count: 2, nextCursor: 'c' });
    expect(a.equals(b)).toBe(true);
    // Equal records must share a hash code. The reverse is not asserted for the swapped list,
    // because unequal records may collide.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(swapped)).toBe(false);
    expect(a.equals(a.copyWith({ count: 3 }))).toBe(false);
  });

  it('compares instants by time and records of another type as unequal', () => {
    const x = link(1);
    // 01:00 at offset +01:00 is 00:00 UTC, the instant `link(1)` holds, so equality must not
    // depend on the text of the date.
    expect(
      x.equals(
        LinkDto.fromJson({
          id: 1,
          url: 'https://e.example/1',
          createdAt: '2030-01-01T01:00:00+01:00',
        }),
      ),
    ).toBe(true);
    // A plain object with the same field is still unequal: matching fields alone are not enough.
    expect(new ResetUserBody({ nextUserId: 'a' }).equals({ nextUserId: 'a' })).toBe(false);
  });

  it('is immutable', () => {
    const body = new ResetUserBody({ nextUserId: 'a' });
    // The cast only gets past the compiler's `readonly`. The throw has to come at run time, where
    // a module's strict mode turns a write to a read-only property into a TypeError.
    expect(() => {
      (body as unknown as { nextUserId: string }).nextUserId = 'b';
    }).toThrow();
    const list = new LinkListResponse({ links: [link(1)], count: 1, nextCursor: null });
    // The list inside the record must be protected too, since freezing an object does not freeze
    // the arrays it holds.
    expect(() => (list.links as LinkDto[]).push(link(2))).toThrow();
  });
});

describe('readers and writers', () => {
  it('reads {"messages": []} as no messages and an empty cursor', () => {
    const page = MessageListResponse.fromJson({ messages: [] });
    expect(page.messages).toEqual([]);
    expect(page.nextCursor).toBe('');
    // An explicit null cursor reads the same as a missing one.
    expect(MessageListResponse.fromJson({ messages: [], nextCursor: null }).nextCursor).toBe('');
  });

  it('reads a history page and writes an item back with its eight keys', () => {
    const page = MessageListResponse.fromJson({
      messages: [
        {
          eventId: 'e1',
          messageId: 'm1',
          conversationId: 'c1',
          role: 'user',
          kind: 'text',
          text: 'hi',
          attachments: [{ url: 'u', fileName: 'a.png', cosObjectKey: 'k/a.png' }],
          createdAt: '2030-02-03T04:05:06.789Z',
        },
        'skipped',
      ],
      nextCursor: 'next',
    });
    // Two entries go in and one comes out: the bare string is dropped without failing the page.
    expect(page.messages).toHaveLength(1);
    const item = page.messages[0] as MessagePageItemDto;
    const out = item.toJson();
    // Comparing the key array also pins the order in which the keys are written.
    expect(Object.keys(out)).toEqual([
      'eventId',
      'messageId',
      'conversationId',
      'role',
      'kind',
      'text',
      'attachments',
      'createdAt',
    ]);
    expect(out.createdAt).toBe('2030-02-03T04:05:06.789Z');
    // Attachment keys absent from the input are written as null, not left out; `toEqual` would
    // reject a missing key here.
    expect(out.attachments).toEqual([
      {
        url: 'u',
        type: null,
        mimeType: null,
        fileName: 'a.png',
        cosObjectKey: 'k/a.png',
        kind: null,
      },
    ]);
  });

  it('writes ResetUserBody as its one key and UpdateProfileBody with extra null', () => {
    expect(new ResetUserBody({ nextUserId: 'tarn-1' }).toJson()).toEqual({ nextUserId: 'tarn-1' });
    const profile = new UpdateProfileBody({
      displayName: 'Ann',
      avatar: null,
      email: null,
      password: null,
      balance: null,
      reserved1: null,
      reserved2: null,
      reserved3: null,
      extra: null,
    });
    expect(profile.toJson()).toEqual({
      displayName: 'Ann',
      avatar: null,
      email: null,
      password: null,
      balance: null,
      reserved1: null,
      reserved2: null,
      reserved3: null,
      extra: null,
    });
  });

  it.each([
    [
      { avatarOverride: '   ', deviceId: ' d1 ' },
      { avatarOverride: null, deviceId: 'd1' },
    ],
    [
      { deviceId: 42, nameOverride: ' Ann ' },
      { deviceId: '', nameOverride: 'Ann' },
    ],
    [
      { phone: 5, syncedAvatar: null },
      { phone: null, syncedAvatar: null, deviceId: '' },
    ],
  ])('reads LocalProfile %j', (json, expected) => {
    // `toMatchObject` checks just the listed keys, so each row names the fields it is about. Text
    // is trimmed, but a wrong type or blank gives null for the nullable fields and an empty string
    // for `deviceId`.
    expect(LocalProfile.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('reads the user of a profile reply leniently', () => {
    const user = appUserFromProfileReply({
      user: {
        userId: ' u1 ',
        token: 'tok',
        tokenExpiresAt: 'never',
        emailVerified: 'true',
        phoneVerified: true,
        phoneVerifiedAt: '2030-01-01T00:00:00Z',
        balance: 3,
      },
    });
    expect(user.userId).toBe('u1');
    // An unparsable date becomes null instead of failing the whole user.
    expect(user.tokenExpiresAt).toBeNull();
    // The string 'true' does not count: only a real boolean is accepted.
    expect(user.emailVerified).toBe(false);
    expect(user.phoneVerified).toBe(true);
    expect(user.phoneVerifiedAt?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    // The number 3 is not converted to '3'; a non-string balance reads as empty.
    expect(user.balance).toBe('');
    expect(user.displayName).toBe('');
    // Leniency ends at the `user` object itself: a missing one and an array are both refused.
    expect(() => appUserFromProfileReply({ ok: true })).toThrow(ApiFormatError);
    expect(() => appUserFromProfileReply({ user: [] })).toThrow(
      'relay profile response missing "user" object',
    );
    expect(AppUser.fromJson({}).passwordSet).toBe(false);
  });

  it('lower-cases the user id of a session body', () => {
    expect(createSessionBodyFor('Tarn-AB12').toJson()).toEqual({ userId: 'tarn-ab12' });
  });
});

describe('text forms', () => {
  it('prints name, fields as "name: value", lists by item', () => {
    expect(new ResetUserBody({ nextUserId: 'id1' }).toString()).toBe(
      'ResetUserBody(nextUserId: id1)',
    );
    expect(new LinkListResponse({ links: [], count: 0, nextCursor: null }).toString()).toBe(
      'LinkListResponse(links: [], count: 0, nextCursor: null)',
    );
  });

  it('never prints a password or a sign-in code or token', () => {
    const text = new VerifyEmailBody({
      email: 'a@b.c',
      code: '123456',
      password: 'hunter2',
    }).toString();
    // The exact match shows two treatments: the code is masked, while the password field is not
    // even named.
    expect(text).toBe('VerifyEmailBody(email: a@b.c, code: ***)');
    expect(new PhoneLoginBody({ phone: '+1', code: '9' }).toString()).toBe(
      'PhoneLoginBody(phone: +1, code: ***)',
    );
    expect(AppUser.fromJson({ token: 'secret' }).toString()).not.toContain('secret');
  });
});
