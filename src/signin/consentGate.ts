// The agreement gate every sign-in control runs first: the short consent dialog, whose missing
// answer (dismissed) counts as no.

import { ConsentMode, showPrivacyConsent } from "../consent/PrivacyConsentDialog.tsx";

export async function askSignInConsent(): Promise<boolean> {
  return (await showPrivacyConsent(ConsentMode.SignIn)) === true;
}
