// What the services show the user (toasts, the in-app busy overlay) and where they send the user
// (a route). Start-up installs the UI toolkit's calls; the services call `feedback()` and never
// import the UI themselves.

import { hideBusy, isBusyShown, type RouteName, resetToRoute, showBusy, showToast } from "../ui/index.ts";
import { processWide } from "./processState.ts";

export interface Feedback {
  showToast(text: string): void;
  /** Raises the busy overlay with its clear mask. */
  showBusy(): Promise<void>;
  hideBusy(): Promise<void>;
  isBusyShown(): boolean;
  /** Opens a route as the only page; nobody waits for the page to leave again. */
  resetToRoute(route: RouteName): void;
}

/** The UI toolkit's own calls, which start-up installs. */
export const uiFeedback: Feedback = {
  showToast: (text) => showToast(text),
  showBusy: () => showBusy(undefined, "clear"),
  hideBusy: () => hideBusy(),
  isBusyShown: () => isBusyShown(),
  resetToRoute: (route) => {
    void resetToRoute(route);
  },
};

const installed = processWide<Feedback | null>(() => null);

export function installFeedback(feedback: Feedback): void {
  installed.set(feedback);
}

export function feedback(): Feedback {
  const current = installed.get();
  if (!current) throw new Error("No feedback installed: start-up installs it before any service shows one");
  return current;
}
