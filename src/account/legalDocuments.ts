import { currentLocaleCode } from '../app/http/currentTexts';
import { builtInRelayBaseUrl } from '../app/http/relayUrl';

/** One legal document served under the relay's web base. */
export interface LegalDocument {
  readonly path: string;
  /** The table key of the document's title. */
  readonly titleKey:
    | 'userAgreement'
    | 'privacyPolicy'
    | 'childrenPrivacy'
    | 'personalInfoCollected'
    | 'personalInfoShared';
}

export const legalDocuments = {
  userAgreement: {
    path: 'legal/user-agreement',
    titleKey: 'userAgreement',
  },
  privacyPolicy: { path: 'legal/privacy-policy', titleKey: 'privacyPolicy' },
  childrenPrivacy: {
    path: 'legal/children-privacy',
    titleKey: 'childrenPrivacy',
  },
  personalInfoCollected: {
    path: 'legal/personal-info-collected',
    titleKey: 'personalInfoCollected',
  },
  personalInfoShared: {
    path: 'legal/personal-info-shared',
    titleKey: 'personalInfoShared',
  },
} as const satisfies Record<string, LegalDocument>;

/** The documents in the order the about page lists them. */
export const legalDocumentOrder: readonly LegalDocument[] = [
  legalDocuments.userAgreement,
  legalDocuments.privacyPolicy,
  legalDocuments.childrenPrivacy,
  legalDocuments.personalInfoCollected,
  legalDocuments.personalInfoShared,
];

/** The URL with "lang" set to the language code, unless its query already has "lang". */
export function withLangParam(url: URL, languageCode: string = currentLocaleCode()): URL {
  if (url.searchParams.has('lang')) return url;
  const next = new URL(url.toString());
  next.searchParams.set('lang', languageCode);
  return next;
}

/**
 * The address of a document: the relay URL trimmed (the built-in one when blank) with a "/"
 * appended, the path resolved against it, then the language parameter.
 */
export function legalDocumentUrl(
  relayUrl: string,
  path: string,
  languageCode: string = currentLocaleCode(),
): string {
  const trimmed = relayUrl.trim();
  const base = trimmed === '' ? builtInRelayBaseUrl() : trimmed;
  const withSlash = base.endsWith('/') ? base : `${base}/`;
  return withLangParam(new URL(path, withSlash), languageCode).toString();
}

/** The version line of the about page: "v1.2 (34)", "v1.2" for a blank build, "" without info. */
export function versionLine(
  info: { readonly version: string; readonly buildNumber: string } | null,
): string {
  if (!info) return '';
  const build = info.buildNumber.trim();
  return build === '' ? `v${info.version}` : `v${info.version} (${build})`;
}

/** Settings of the build shown on the about and splash pages. */
export const aboutSettings = {
  filingNumber: 'ICP 00000000-1',
  filingSiteUrl: 'https://beian.miit.gov.cn/',
} as const;
