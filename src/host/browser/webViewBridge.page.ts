// The script bridge, run at document start in the web view: frames that are direct children of
// the screen and whose origin is the local content server's. It defines
// `window.<bridge object>.callHandler(name, ...args)` and keeps the page inside the web view.
//
// Runs in the page, not in Node: see pageScripts.ts. It runs before the page's first script, in
// strict mode (no caller or callee of ours reaches the page), and what it reads of the page's objects
// goes through the browser's own functions taken here first, never through what the page may
// have put in their place since.

import { bridgeCallFault, refusedCallArgs } from "../../platform/bridgeCallBounds.ts";
import {
  BRIDGE_TAG,
  type BridgeCallMessage,
  type BridgeReplyMessage,
} from "../../platform/bridgeProtocol.ts";

export interface BridgeScriptConfig {
  appOrigin: string;
  contentOrigin: string;
  objectName: string;
  /** Height of the navigation bar over the web view's bottom edge, in CSS pixels. */
  insetBottom?: number;
}

export function main(config: BridgeScriptConfig): void {
  if (window.parent === window || window.parent !== window.top || location.origin !== config.contentOrigin) {
    return;
  }
  const screen = window.parent;

  // The web view reaches under the navigation bar: the page learns how far, as the CSS property
  // --tallyroam-inset-bottom on its root element (the browser's own safe-area inset stays 0 in a frame).
  const insetBottom = Number(config.insetBottom) || 0;
  const setInset = (): boolean => {
    if (!document.documentElement) return false;
    document.documentElement.style.setProperty("--tallyroam-inset-bottom", `${insetBottom}px`);
    return true;
  };
  if (insetBottom > 0 && !setInset()) {
    const observer = new MutationObserver(() => {
      if (setInset()) observer.disconnect();
    });
    observer.observe(document, { childList: true });
  }

  // Replies wait in an object of no prototype: a page that replaces Map's methods gets no call from here.
  const pending: Record<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }> =
    Object.create(null);
  let nextId = 1;

  window.addEventListener("message", (event: MessageEvent) => {
    if (event.source !== screen || event.origin !== config.appOrigin) return;
    const reply = event.data as BridgeReplyMessage | null;
    if (!reply || reply.tag !== BRIDGE_TAG) return;
    const waiting = pending[reply.id];
    if (!waiting) return;
    delete pending[reply.id];
    if (reply.kind === "result") waiting.resolve(reply.result);
    else waiting.reject(new Error(reply.error));
  });

  const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const handler = String(name);
      // A text past its bound, or not well-formed, is not posted: the call goes without it, saying
      // why, and the screen answers it as refused (and logs it), as it would the text itself.
      const fault = bridgeCallFault(handler, args);
      const call: BridgeCallMessage =
        fault === null
          ? { tag: BRIDGE_TAG, kind: "call", id, name: handler, args }
          : {
              tag: BRIDGE_TAG,
              kind: "call",
              id,
              name: handler,
              args: refusedCallArgs(handler, args),
              refused: fault,
            };
      pending[id] = { resolve, reject };
      try {
        screen.postMessage(call, config.appOrigin);
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  Object.defineProperty(window, config.objectName, {
    value: Object.freeze({ callHandler }),
    enumerable: false,
  });

  // A web view without multiple windows loads a new window's address in itself.
  window.open = (url?: string | URL) => {
    if (url !== undefined && url !== null && String(url) !== "") location.assign(String(url));
    return window;
  };
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest("a[target]") : null;
      if (!(link instanceof HTMLAnchorElement) || !link.href || link.target === "_self") return;
      event.preventDefault();
      location.assign(link.href);
    },
    true,
  );
}
