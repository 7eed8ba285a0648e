// What this device last knew of the relay's conversation mirror: the list version the relay gave
// and the conversation ids that version holds. A push sends the version; when another device has
// changed the list since, the relay refuses it and the device compares the relay's list with
// this base to tell the conversations deleted or added elsewhere from its own changes.

import { Preferences } from '../../platform/preferences';
import { isJsonObject } from '../../app/json';

export interface MirrorBase {
  readonly version: string;
  readonly ids: readonly string[];
}

/** The base of one device, kept across reloads; cleared when the account's data are cleared. */
export interface MirrorBaseHolder {
  get(): MirrorBase | undefined;
  set(base: MirrorBase | undefined): void;
}

const KEY = 'conversationMirrorBase';

function parse(text: string | undefined): MirrorBase | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.version !== 'string' || !Array.isArray(value.ids)) {
      return undefined;
    }
    const ids = value.ids.filter((id): id is string => typeof id === 'string');
    return { version: value.version, ids };
  } catch {
    return undefined;
  }
}

/** A base kept in memory and, where the platform has one, in local storage. */
export function storedMirrorBase(preferences: Preferences = new Preferences()): MirrorBaseHolder {
  let current = parse(preferences.getString(KEY));
  return {
    get: () => current,
    set: (base) => {
      current = base;
      if (base === undefined) preferences.remove(KEY);
      else preferences.setString(KEY, JSON.stringify({ version: base.version, ids: base.ids }));
    },
  };
}

/** What the relay's list says changed elsewhere since the base, for a device's list. */
export interface MirrorChangesElsewhere {
  /** Local conversations the relay no longer holds although the base had them. */
  readonly deleted: readonly string[];
  /** Relay entries neither the base nor the device knows. */
  readonly added: readonly string[];
}

/**
 * Compares the relay's ids with the base and the device's ids. A conversation the device deleted
 * itself (in the base and on the relay, gone locally) and one it added itself (local only) are
 * its own changes and are not listed. Without a base nothing counts as deleted elsewhere, and
 * every relay entry the device lacks counts as added: no conversation is dropped on a guess.
 */
export function changesElsewhere(
  base: MirrorBase | undefined,
  serverIds: readonly string[],
  localIds: readonly string[],
): MirrorChangesElsewhere {
  const known = new Set(base?.ids ?? []);
  const server = new Set(serverIds);
  const local = new Set(localIds);
  return {
    deleted: base ? localIds.filter((id) => known.has(id) && !server.has(id)) : [],
    added: [...server].filter((id) => id !== '' && !known.has(id) && !local.has(id)),
  };
}
