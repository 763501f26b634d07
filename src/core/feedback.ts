// What the services that are no pages show the user: toasts and the busy overlay. They are handed
// this narrow view of the UI's stores (the request interceptor, the remote configuration) and never
// reach the UI themselves.

import type { BusyStore, ToastStore } from "../ui/index.ts";

export interface Feedback {
  showToast(text: string): void;
  /** Raises the busy overlay with its clear mask. */
  showBusy(): Promise<void>;
  hideBusy(): Promise<void>;
  isBusyShown(): boolean;
}

/** The feedback of one app's toast and overlay stores. */
export function uiFeedback(toasts: ToastStore, busy: BusyStore): Feedback {
  return {
    showToast: (text) => toasts.show(text),
    showBusy: () => busy.show(undefined, "clear"),
    hideBusy: () => busy.hide(),
    isBusyShown: () => busy.isShown(),
  };
}
