// What the user sees when an action of theirs fails on the network: no answer, a time-out, or an
// HTTP error status. A refusal by the backend shows the backend's own message instead.

import type { Feedback } from "./feedback.ts";

export const NETWORK_FAILURE_TEXT = "网络异常，请检查网络后重试";

export function showNetworkFailure(feedback: Feedback): void {
  feedback.showToast(NETWORK_FAILURE_TEXT);
}
