// Consent and documents, as the home page's bridge handler opens them: agreement documents, the
// personal-information list and the contact dialog.

export { openAgreementByName } from "./AgreementPage.tsx";
export { openCollectedInfo } from "./CollectedInfoPage.tsx";
export { showContactDialog } from "./ContactDialog.tsx";
