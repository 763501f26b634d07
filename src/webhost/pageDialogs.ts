// The dialogs and sheets the web page can open. A page knows when it opens one and where its
// buttons come up, so each ignores taps for its first moments (a tap the page timed to land there
// presses nothing), and each is open at most once: the page cannot stack copies of it.

import type { EntryOptions } from "../ui/index.ts";

/** How long a dialog the page opened ignores taps after it comes to the top. */
export const PAGE_TAP_GUARD_MS = 500;

export type PageDialog = "exit" | "logout" | "dialogEmail" | "saveConsent" | "storagePermission";

export function openedByPage(dialog: PageDialog): Required<EntryOptions> {
  return { tapGuardMs: PAGE_TAP_GUARD_MS, key: dialog };
}
