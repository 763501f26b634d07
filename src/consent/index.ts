// Consent and documents: the agreement catalogue and viewer, the rich text with document links,
// the privacy consent dialog, the personal-information list and the contact dialog.

export {
  AGREEMENT_PAGE_BACKGROUND,
  AgreementPage,
  openAgreement,
  openAgreementByName,
} from "./AgreementPage.tsx";
export { AgreementCatalog, AgreementDoc, agreementUrl, findAgreement } from "./agreementCatalog.ts";
export {
  AgreementTextBuilder,
  type AgreementTextBuilderOptions,
  type AppendTextOptions,
  DEFAULT_LINK_COLOR,
  DEFAULT_TEXT_COLOR,
  type DesignLength,
  type TextRun,
} from "./agreementTextBuilder.tsx";
export { CollectedInfoPage, openCollectedInfo } from "./CollectedInfoPage.tsx";
export { ContactDialog, showContactDialog } from "./ContactDialog.tsx";
export { DialogButtons, type DialogButtonsProps, DialogCard, OUTLINE_GREY } from "./dialogCard.tsx";
export { ConsentMode, PrivacyConsentDialog, showPrivacyConsent } from "./PrivacyConsentDialog.tsx";
