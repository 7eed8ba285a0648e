/*
 * Checks the identity kept on the device: the local user id, the default display name and the
 * profiles stored per user. In-memory boxes stand for the local store, and tests write to their
 * `map` directly to set up earlier or damaged contents. Names and ids are drawn at random, so the
 * checks look at shape, word lists and presence instead of fixed values.
 */
import { describe, expect, it } from 'vitest';
import { LocalProfile } from '../app/http/appUserRecords';
import {
  defaultNameWords,
  deviceLanguageCode,
  generateLocalUserId,
  loadLocalProfile,
  loadOrCreateLocalUserId,
  pickDefaultDisplayName,
  profileDisplayName,
  rememberLocalUser,
  rotateLocalIdentity,
  saveLocalProfile,
} from './localIdentity';
import { MemoryBox } from './testing';

describe('local identity', () => {
  it('local user ids are "tarn-" and 8 lower-case letters or digits', () => {
    // With 36 characters in 8 places there are about 2.8 trillion ids, so even one repeat in 200
    // draws is very unlikely; the bound still tolerates a few.
    const ids = new Set(Array.from({ length: 200 }, () => generateLocalUserId()));
    for (const id of ids) expect(id).toMatch(/^tarn-[a-z0-9]{8}$/);
    expect(ids.size).toBeGreaterThan(195);
  });

  it('a fresh installation stores a new id; later calls return it, lower-cased', async () => {
    const box = new MemoryBox();
    const first = await loadOrCreateLocalUserId(box);
    expect(box.get('userId')).toBe(first);
    expect(await loadOrCreateLocalUserId(box)).toBe(first);
    // Writing to the map skips any clean-up on storing, which shows that the id is normalized when
    // read.
    box.map.set('userId', '  TARN-ABC12345 ');
    expect(await loadOrCreateLocalUserId(box)).toBe('tarn-abc12345');
  });

  // The code is the part before the first "-" or "_"; the deprecated "iw" is replaced by "he".
  it.each([
    ['zh-CN', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['en-US', 'en'],
    ['iw-IL', 'he'],
  ])('device locale %s has language %s', (locale, code) => {
    expect(deviceLanguageCode(locale)).toBe(code);
  });

  it('default names: Chinese words without a space on a Chinese device, else two English words', () => {
    // Repeated because each draw picks random words, so one pass would cover few of them.
    for (let i = 0; i < 30; i++) {
      const zh = pickDefaultDisplayName('zh');
      expect(zh).not.toContain(' ');
      expect(defaultNameWords.zh.first.some((w) => zh.startsWith(w))).toBe(true);
      expect(defaultNameWords.zh.second.some((w) => zh.endsWith(w))).toBe(true);
      // "fr" has no word list and takes the English one. No English word holds a space, so
      // splitting gives exactly two parts.
      const [a, b, ...rest] = pickDefaultDisplayName('fr').split(' ');
      expect(rest).toEqual([]);
      expect(defaultNameWords.en.first).toContain(a);
      expect(defaultNameWords.en.second).toContain(b);
    }
  });

  it('remembering a user without a name keeps a stored default name', async () => {
    const box = new MemoryBox();
    box.map.set('defaultDisplayName', 'Luna Guide');
    await rememberLocalUser(box, ' ACCT-9 ', '  ');
    expect(box.get('userId')).toBe('acct-9');
    expect(box.get('defaultDisplayName')).toBe('Luna Guide');
    await rememberLocalUser(box, 'acct-9', ' Nova ');
    expect(box.get('defaultDisplayName')).toBe('Nova');
    // A blank id returns before the name is looked at, so nothing is stored.
    await rememberLocalUser(box, '  ', 'Ignored');
    expect(box.get('defaultDisplayName')).toBe('Nova');
  });

  it('rotating gives a new id and name', async () => {
    const box = new MemoryBox();
    box.map.set('userId', 'tarn-aaaaaaaa');
    const id = await rotateLocalIdentity(box);
    expect(id).not.toBe('tarn-aaaaaaaa');
    expect(box.get('userId')).toBe(id);
    // The name is random and could repeat an earlier one, so only its presence is checked.
    expect(box.get('defaultDisplayName')).toBeTruthy();
  });

  it('a profile with a blank device id is not stored', async () => {
    const box = new MemoryBox();
    // The trimmed device id is the storage key, so a blank one leaves nothing to store under.
    const p = new LocalProfile({
      deviceId: '  ',
      syncedDisplayName: 'x',
      syncedAvatar: null,
      phone: null,
      nameOverride: null,
      avatarOverride: null,
    });
    await saveLocalProfile(box, p);
    expect(box.map.size).toBe(0);
  });

  it('loading a profile: stored entries are read, unreadable ones give a new profile', async () => {
    const identity = new MemoryBox();
    identity.map.set('defaultDisplayName', 'Echo Pilot');
    const profiles = new MemoryBox();
    // Three cases: "u1" lacks its id and takes the requested one, "u2" fails to parse and is
    // replaced by a new profile, and "u3" is readable but shows no name, so it gets the default
    // from the identity box.
    profiles.map.set('u1', JSON.stringify({ deviceId: '', nameOverride: ' Me ' }));
    profiles.map.set('u2', '{not json');
    profiles.map.set('u3', JSON.stringify({ deviceId: 'u3' }));
    const p1 = await loadLocalProfile(identity, profiles, 'u1');
    expect(p1.deviceId).toBe('u1');
    expect(profileDisplayName(p1)).toBe('Me');
    const p2 = await loadLocalProfile(identity, profiles, 'u2');
    expect(p2.syncedDisplayName).toBe('Echo Pilot');
    const p3 = await loadLocalProfile(identity, profiles, 'u3');
    expect(p3.syncedDisplayName).toBe('Echo Pilot');
  });
});
