// The script bridge injected at document start into the web view: frames that are direct
// children of the screen and whose origin is the local content server's. It defines
// `window.<bridge object>.callHandler(name, ...args)` and keeps the page inside the web view.

import { BRIDGE_TAG } from "../platform/bridgeProtocol.ts";

export interface BridgeScriptConfig {
  appOrigin: string;
  contentOrigin: string;
  objectName: string;
  /** The host binding that performs the system back action. */
  backBinding: string;
}

export function bridgeScript(config: BridgeScriptConfig): string {
  return `(() => {
  const config = ${JSON.stringify({ ...config, tag: BRIDGE_TAG })};
  if (window.parent === window || window.parent !== window.top || location.origin !== config.contentOrigin) return;
  const screen = window.parent;
  const pending = new Map();
  let nextId = 1;
  window.addEventListener("message", (event) => {
    if (event.source !== screen || event.origin !== config.appOrigin) return;
    const m = event.data;
    if (!m || m.tag !== config.tag || !pending.has(m.id)) return;
    const { resolve, reject } = pending.get(m.id);
    pending.delete(m.id);
    if (m.kind === "result") resolve(m.result);
    else reject(new Error(m.error));
  });
  const callHandler = (name, ...args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        screen.postMessage({ tag: config.tag, kind: "call", id, name: String(name), args }, config.appOrigin);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  Object.defineProperty(window, config.objectName, {
    value: Object.freeze({ callHandler }),
    enumerable: false,
  });
  // A web view without multiple windows loads a new window's address in itself.
  window.open = (url) => {
    if (url !== undefined && url !== null && String(url) !== "") location.assign(String(url));
    return window;
  };
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[target]") : null;
    if (!link || !link.href || link.target === "_self") return;
    event.preventDefault();
    location.assign(link.href);
  }, true);
  // The Escape key is the phone's back key, wherever the keyboard focus is.
  window.addEventListener("keydown", (event) => {
    const back = window[config.backBinding];
    if (event.key === "Escape" && typeof back === "function") back();
  }, true);
})();`;
}
