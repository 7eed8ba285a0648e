/*
 * Renders the consent line of the sign-in pages: a check box and a sentence with links to three
 * legal documents. `AgreementRow` supplies the translated text pieces, `LegalSentence` weaves the
 * links between them, and each link reports its document through `LegalLinkActions.open`. Neither
 * the consent nor the navigation is held here; both belong to the caller.
 */
import type { ReactNode } from 'react';
import { Icon } from '../app/views/icons';
import { legalDocuments, type LegalDocument } from './legalDocuments';
import { useTranslations } from '../i18n/TranslationProvider';

/** The three linked documents of the sign-in pages. */
export interface LegalLinkActions {
  /**
   * Receives the plain translated title. The link itself shows that title passed through
   * `legalDocumentTitle`, so the two texts may differ.
   */
  readonly open: (document: LegalDocument, title: string) => void;
}

/**
 * A button rather than an anchor, because the caller decides how the document is opened.
 */
function DocLink({
  document,
  actions,
  className,
}: {
  readonly document: LegalDocument;
  readonly actions: LegalLinkActions;
  readonly className: string;
}): ReactNode {
  const pick = useTranslations();
  const title = pick[document.titleKey];
  return (
    <button type="button" className={className} onClick={() => actions.open(document, title)}>
      {pick.legalDocumentTitle({ title })}
    </button>
  );
}

/** The sentence with the three document links; `pieces` are the four plain texts around them. */
export function LegalSentence({
  pieces,
  actions,
  linkClassName,
}: {
  /**
   * The order is fixed: text, user agreement, text, privacy policy, text, children's privacy,
   * text. A translation that needs no text in one place still has to fill it with an empty string.
   */
  readonly pieces: readonly [string, string, string, string];
  readonly actions: LegalLinkActions;
  readonly linkClassName: string;
}): ReactNode {
  return (
    <>
      {pieces[0]}
      <DocLink
        document={legalDocuments.userAgreement}
        actions={actions}
        className={linkClassName}
      />
      {pieces[1]}
      <DocLink
        document={legalDocuments.privacyPolicy}
        actions={actions}
        className={linkClassName}
      />
      {pieces[2]}
      <DocLink
        document={legalDocuments.childrenPrivacy}
        actions={actions}
        className={linkClassName}
      />
      {pieces[3]}
    </>
  );
}

/** A round check box and the consent sentence with its three links. */
export function AgreementRow({
  agreed,
  onToggle,
  actions,
}: {
  readonly agreed: boolean;
  /**
   * Carries no value, so the owner of `agreed` works out the new state and passes it back in.
   */
  readonly onToggle: () => void;
  readonly actions: LegalLinkActions;
}): ReactNode {
  const pick = useTranslations();
  // The tuple type is needed: an inferred `string[]` would not be accepted as the four pieces.
  const pieces: [string, string, string, string] = [
    pick.authAgreementPrefix,
    pick.authAgreementSep,
    pick.authAgreementAnd,
    pick.authAgreementSuffix,
  ];
  // The sentence stands outside the check box button, so opening a document does not toggle the
  // consent.
  return (
    <div className="vm-agreement">
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label={pick.agreementCheckboxLabel}
        className={agreed ? 'vm-agreement__box vm-agreement__box--on' : 'vm-agreement__box'}
        onClick={onToggle}
      >
        {agreed ? (
          <Icon name="check" size={11} color="var(--vm-on-primary)" strokeWidth={3} />
        ) : null}
      </button>
      <p className="vm-agreement__text">
        <LegalSentence pieces={pieces} actions={actions} linkClassName="vm-legal-link" />
      </p>
    </div>
  );
}
