// The agreement gate every sign-in control runs first: the short consent dialog, whose missing
// answer (dismissed) counts as no.

import { ConsentMode, showPrivacyConsent } from "../consent/PrivacyConsentDialog.tsx";
import type { Navigator } from "../ui/index.ts";

export async function askSignInConsent(navigator: Navigator): Promise<boolean> {
  return (await showPrivacyConsent(navigator, ConsentMode.SignIn)) === true;
}
