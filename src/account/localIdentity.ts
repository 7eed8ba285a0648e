/* eslint-disable no-restricted-syntax -- the word lists of the default display names, one per language */
import { newLocalUserId } from '../app/http/deviceHeaders';
import { LocalProfile } from '../app/http/appUserRecords';
import { readPlatformLocaleName } from '../platform/deviceInfo';
import { isJsonObject } from '../app/json';

/** A text box of the local store as these functions need it (the platform's `Box` fits). */
export interface IdentityKeyBox {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
}

const USER_ID_KEY = 'userId';
const DEFAULT_DISPLAY_NAME_KEY = 'defaultDisplayName';

const FIRST_WORDS_ZH = [
  '星野',
  '清禾',
  '月见',
  '南栀',
  '云岚',
  '听澜',
  '知夏',
  '初晴',
  '青屿',
  '霁月',
  '松吟',
  '朝雾',
] as const;
const SECOND_WORDS_ZH = [
  '同学',
  '旅人',
  '伙伴',
  '研究员',
  '观察员',
  '船长',
  '向导',
  '学员',
  '漫游者',
  '收藏家',
] as const;
const FIRST_WORDS_EN = [
  'Nova',
  'Luna',
  'Sage',
  'Echo',
  'Aero',
  'Iris',
  'Maple',
  'Coral',
  'Fern',
  'Cedar',
  'Brook',
  'Misty',
] as const;
const SECOND_WORDS_EN = [
  'Traveler',
  'Explorer',
  'Pilot',
  'Scholar',
  'Seeker',
  'Captain',
  'Guide',
  'Ranger',
  'Wanderer',
  'Curator',
] as const;

export const defaultNameWords = {
  zh: { first: FIRST_WORDS_ZH, second: SECOND_WORDS_ZH },
  en: { first: FIRST_WORDS_EN, second: SECOND_WORDS_EN },
} as const;

export type RandomBytes = (bytes: Uint8Array) => void;

const cryptoBytes: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** A uniformly drawn index below `n` (rejection sampling over random bytes). */
function randomIndex(n: number, random: RandomBytes = cryptoBytes): number {
  const limit = 256 - (256 % n);
  const buf = new Uint8Array(1);
  for (;;) {
    random(buf);
    const byte = buf[0] ?? 0;
    if (byte < limit) return byte % n;
  }
}

/** A new local user id: "tarn-" and 8 random characters of a-z and 0-9 (not stored). */
export function generateLocalUserId(random: RandomBytes = cryptoBytes): string {
  return newLocalUserId(random);
}

/** The language code of the device's primary locale ("zh-Hans-CN" gives "zh"). */
export function deviceLanguageCode(localeName: string = readPlatformLocaleName()): string {
  const code = (localeName.split(/[-_]/)[0] ?? '').toLowerCase();
  // Deprecated codes the platform replaces.
  if (code === 'iw') return 'he';
  if (code === 'in') return 'id';
  if (code === 'ji') return 'yi';
  return code;
}

/** Two random words by the device's language: Chinese without a separator, else with a space. */
export function pickDefaultDisplayName(
  languageCode: string = deviceLanguageCode(),
  random: RandomBytes = cryptoBytes,
): string {
  const zh = languageCode === 'zh';
  const words = zh ? defaultNameWords.zh : defaultNameWords.en;
  const first = words.first[randomIndex(words.first.length, random)] ?? '';
  const second = words.second[randomIndex(words.second.length, random)] ?? '';
  return zh ? `${first}${second}` : `${first} ${second}`;
}

/** The stored local user id, trimmed and lower-cased; a new one is stored when there is none. */
export async function loadOrCreateLocalUserId(box: IdentityKeyBox): Promise<string> {
  const stored = (box.get(USER_ID_KEY) ?? '').trim().toLowerCase();
  if (stored !== '') return stored;
  const id = generateLocalUserId();
  await box.put(USER_ID_KEY, id);
  return id;
}

/** The stored default display name, trimmed; a new one is stored when there is none. */
export async function loadOrCreateDefaultDisplayName(box: IdentityKeyBox): Promise<string> {
  const stored = (box.get(DEFAULT_DISPLAY_NAME_KEY) ?? '').trim();
  if (stored !== '') return stored;
  const name = pickDefaultDisplayName();
  await box.put(DEFAULT_DISPLAY_NAME_KEY, name);
  return name;
}

/**
 * Stores `userId` (trimmed, lower-cased; nothing when empty) and, when given and not blank, the
 * display name as the default one; a blank name keeps a stored default or stores a new one.
 */
export async function rememberLocalUser(
  box: IdentityKeyBox,
  userId: string,
  displayName?: string | null,
): Promise<void> {
  const id = userId.trim().toLowerCase();
  if (id === '') return;
  await box.put(USER_ID_KEY, id);
  const name = (displayName ?? '').trim();
  if (name !== '') {
    await box.put(DEFAULT_DISPLAY_NAME_KEY, name);
    return;
  }
  if ((box.get(DEFAULT_DISPLAY_NAME_KEY) ?? '').trim() !== '') return;
  await box.put(DEFAULT_DISPLAY_NAME_KEY, pickDefaultDisplayName());
}

/**
 * A new local user id (the given one, else a fresh one) and default display name, stored in
 * that order; gives the id.
 */
export async function rotateLocalIdentity(
  box: IdentityKeyBox,
  id: string = generateLocalUserId(),
): Promise<string> {
  const name = pickDefaultDisplayName();
  await box.put(USER_ID_KEY, id);
  await box.put(DEFAULT_DISPLAY_NAME_KEY, name);
  return id;
}

/** The shown name: the override when not blank, else the synced name, both trimmed. */
export function profileDisplayName(profile: LocalProfile): string {
  const override = (profile.nameOverride ?? '').trim();
  if (override !== '') return override;
  return (profile.syncedDisplayName ?? '').trim();
}

/** The shown avatar: the override when not blank, else the synced avatar, both trimmed. */
export function profileAvatar(profile: LocalProfile): string {
  const override = (profile.avatarOverride ?? '').trim();
  if (override !== '') return override;
  return (profile.syncedAvatar ?? '').trim();
}

/** Writes the profile under its trimmed `deviceId`; nothing for a blank id. */
export async function saveLocalProfile(box: IdentityKeyBox, profile: LocalProfile): Promise<void> {
  const key = profile.deviceId.trim();
  if (key === '') return;
  await box.put(key, JSON.stringify(profile.toJson()));
}

/** A profile of `deviceId` with only the synced name set. */
export function newLocalProfile(deviceId: string, displayName: string | null): LocalProfile {
  return new LocalProfile({
    deviceId,
    syncedDisplayName: displayName,
    syncedAvatar: null,
    phone: null,
    nameOverride: null,
    avatarOverride: null,
  });
}

/**
 * The stored profile of `userId`, or a new one with the default name. A stored profile gets the
 * id when its own is empty and the default name when it shows no name.
 */
export async function loadLocalProfile(
  identity: IdentityKeyBox,
  profiles: IdentityKeyBox,
  userId: string,
): Promise<LocalProfile> {
  const defaultName = await loadOrCreateDefaultDisplayName(identity);
  const stored = (profiles.get(userId) ?? '').trim();
  if (stored !== '') {
    try {
      const decoded: unknown = JSON.parse(stored);
      if (isJsonObject(decoded)) {
        let profile = LocalProfile.fromJson(decoded);
        if (profile.deviceId === '') profile = profile.copyWith({ deviceId: userId });
        if (profileDisplayName(profile) === '') {
          profile = profile.copyWith({ syncedDisplayName: defaultName });
        }
        return profile;
      }
    } catch {
      // an unreadable entry gives a new profile
    }
  }
  return newLocalProfile(userId, defaultName);
}
