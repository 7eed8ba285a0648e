import { AppLocale } from './AppLocale';
import { LocaleSettings } from './LocaleSettings';
import { appLocaleFromLocaleList, matchAppLocale, toolkitLocaleFromTag } from './localeMatching';
import { setCurrentLocale } from './localeState';

/** Makes `locale` the display language and stops following the system locale. */
export function applyAppLocale(locale: AppLocale): void {
  setCurrentLocale(locale);
  LocaleSettings.instance.followsDeviceLocale = false;
}

interface DeviceLocaleSource {
  readonly languages?: readonly string[];
  readonly language?: string;
}

interface EventSourceLike {
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

function deviceLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: DeviceLocaleSource }).navigator;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}

let stopFollowing: (() => void) | null = null;

function onLanguageChange(): void {
  if (!LocaleSettings.instance.followsDeviceLocale) return;
  setCurrentLocale(appLocaleFromLocaleList(deviceLanguages()));
}

function followLanguageChanges(): void {
  if (stopFollowing) return;
  const target = globalThis as EventSourceLike;
  if (typeof target.addEventListener !== 'function') return;
  target.addEventListener('languagechange', onLanguageChange);
  stopFollowing = () => target.removeEventListener?.('languagechange', onLanguageChange);
}

/** The AppLocale of the system's current locale (its first preferred language). */
export function deviceAppLocale(): AppLocale {
  const first = deviceLanguages()[0];
  const parsed = first === undefined ? null : toolkitLocaleFromTag(first);
  return parsed ? matchAppLocale(parsed) : AppLocale.en;
}

/**
 * Makes the system locale the display language and follows its changes (`languagechange`)
 * until applyAppLocale picks a language. Not a React hook despite its name; see
 * followDeviceLocale for calls from plain start-up code.
 */
export function useDeviceLocale(): void {
  LocaleSettings.instance.followsDeviceLocale = true;
  setCurrentLocale(deviceAppLocale());
  followLanguageChanges();
}

/** The same as useDeviceLocale, under a name that lint does not take for a React hook. */
export const followDeviceLocale = useDeviceLocale;

/** Removes the system-locale listener (tests and teardown). */
export function stopFollowingDeviceLocale(): void {
  stopFollowing?.();
  stopFollowing = null;
}
