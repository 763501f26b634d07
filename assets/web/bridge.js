// @ts-check
// The page's only way to the native shell. The bridge object's name, the call log and the first
// "getSharedStorage" call live in the first script of index.html, which must run before any module;
// this module is the API the rest of the page uses on top of it.

/**
 * @typedef {import("../../src/platform/tallyroamBridge.d.ts").MainAction} MainAction
 * @typedef {import("../../src/platform/tallyroamBridge.d.ts").MainActions} MainActions
 * @typedef {import("../../src/platform/tallyroamBridge.d.ts").BridgeObject} BridgeObject
 */

const core = window.__sampleBridge;

export const EXPENSES_KEY = core.expensesKey;
export const sharedKeyFor = core.sharedKeyFor;

/** Thrown when the page runs outside the shell (opened directly in a browser). */
export class ShellUnavailableError extends Error {
  constructor() {
    super("此功能需在 Tallyroam App 内使用");
    this.name = "ShellUnavailableError";
  }
}

export function inShell() {
  return core.available();
}

function announce() {
  window.dispatchEvent(new Event("tallyroam:bridge"));
}

/**
 * Calls a shell handler; resolves with its result (null, a text, a list of texts or true).
 * @type {BridgeObject["callHandler"]}
 */
export const callHandler = (/** @type {any} */ name, /** @type {any[]} */ ...args) => {
  if (!core.available()) return Promise.reject(new ShellUnavailableError());
  const pending = core.call(name, ...args);
  announce();
  pending.then(announce, announce);
  return pending;
};

/**
 * One action of the shell's "main" handler, e.g. callMain("openWebView", { data: "用户协议" }).
 * @template {MainAction} A
 * @param {A} action
 * @param {MainActions[A]["fields"]} [fields]
 * @returns {Promise<MainActions[A]["result"]>}
 */
export function callMain(action, fields) {
  const request = /** @type {import("../../src/platform/tallyroamBridge.d.ts").MainRequest} */ ({
    action,
    ...fields,
  });
  return /** @type {Promise<any>} */ (callHandler("main", request));
}

/** The shell's key-value area that outlives the web view's own storage. */
export const sharedStorage = {
  keys: () => callHandler("getSharedStorageKeys"),
  get: (key) => callHandler("getSharedStorage", key),
  set: (key, value) => callHandler("setSharedStorage", key, value),
  remove: (key) => callHandler("removeSharedStorage", key),
  clear: () => callHandler("clearSharedStorage"),
};

/**
 * The outcome of the first calls ("getUserId", then "getSharedStorage" of that account's copy), started
 * by index.html before this module loaded: { status: "ok", account, value } | { status: "failed",
 * account, error } | { status: "absent" } (no shell).
 */
export const sharedBoot = core.boot;

/** The log of every bridge call, shared with end-to-end tests. */
export function bridgeLog() {
  return window.__sampleLog;
}
