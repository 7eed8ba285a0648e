import { isTopLevelTextKey } from './textTables';
import type { TranslationEntry } from './translationTypes';

type Holder = Readonly<Record<string, unknown>>;

/**
 * The entry of `key` on `table`: the text of a plain key, the function of a parameterised key,
 * or null for a key the tables do not hold (a group name alone, such as "errors", is no key).
 */
export function lookupEntry(table: object, key: string): TranslationEntry | null {
  const dot = key.indexOf('.');
  let holder = table as Holder;
  let name = key;
  if (dot >= 0) {
    const group = holder[key.slice(0, dot)];
    if (typeof group !== 'object' || group === null) return null;
    holder = group as Holder;
    name = key.slice(dot + 1);
    // A group's keys are the getters its class declares.
    if (!Object.getOwnPropertyDescriptor(Object.getPrototypeOf(group) as object, name)?.get) {
      return null;
    }
  } else if (!isTopLevelTextKey(key)) {
    return null;
  }
  const value = holder[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'function') {
    const fn = value as (args: Readonly<Record<string, unknown>>) => string;
    return (args) => fn.call(holder, args);
  }
  return null;
}
