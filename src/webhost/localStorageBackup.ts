// The shell's copy of the web page's own localStorage, kept as one JSON text under "localStorage":
// taken when the home page's web view goes away, emptied (with the page's storage) on sign-out,
// removed when the account is deleted.

import { logPrint } from "../core/log.ts";
import { processWide } from "../core/processState.ts";
import { errorText } from "../platform/errorText.ts";
import { MAX_EVALUATED_TEXT } from "../platform/limits.ts";
import type { StorageService } from "../storage/storageService.ts";
import { loggedText } from "./loggedText.ts";

export const EMPTY_COPY = "{}";

/**
 * Longest wait for the page's clearing script. A page that never finishes it (a hung script, a web
 * view that no longer answers) must not keep the user on the sign-out dialog: after this the sign-out
 * goes on to the login page.
 */
export const CLEAR_SCRIPT_WAIT_MS = 3000;

/** What the backup needs of the web view: script evaluation in the page. */
export interface ScriptEvaluator {
  evaluateJavascript(source: string): Promise<unknown>;
}

/** Web views whose page belonged to a deleted account: nothing of theirs is copied any more. */
const noCopyFrom = processWide(() => new WeakSet<ScriptEvaluator>());

/** Copies the page's localStorage into the store; answers the stored text, or "{}" when none was taken. */
export async function saveLocalStorage(
  storage: StorageService,
  controller: ScriptEvaluator | null | undefined,
): Promise<string> {
  if (!controller || noCopyFrom.get().has(controller)) return EMPTY_COPY;
  try {
    let text: unknown;
    try {
      text = await controller.evaluateJavascript("JSON.stringify(localStorage);");
      if (typeof text !== "string") throw new TypeError(`the page answered ${describe(text)}, not text`);
      // A page can make its copy as long as it likes (its own JSON.stringify); one past what a full
      // localStorage serialises to is no copy of it, and is not kept.
      if (text.length > MAX_EVALUATED_TEXT) {
        throw new RangeError(
          `the copy is ${text.length} characters long, more than the ${MAX_EVALUATED_TEXT} kept`,
        );
      }
    } catch (error) {
      logPrint(`保存localStorage异常：${errorText(error)}`);
      return EMPTY_COPY;
    }
    logPrint(`saveLocalStorage: ${loggedText(text)}`);
    void storage.setString("localStorage", text);
    return text;
  } catch (error) {
    logPrint(`保存本地存储失败：${errorText(error)}`);
    return EMPTY_COPY;
  }
}

export interface ResetOptions {
  /** The sign-out that ends the reset: the session's own, which opens "/login". */
  signOut: () => void;
  waitMs?: number;
  /**
   * The account is deleted: the copy is removed rather than emptied, and the web view's teardown
   * takes no new one.
   */
  forgetCopy?: boolean;
}

/**
 * Empties the copy and the page's localStorage, then signs out again, which opens "/login". Runs as
 * the completion step of the first sign-out.
 */
export async function resetLocalStorage(
  storage: StorageService,
  controller: ScriptEvaluator | null | undefined,
  { signOut, waitMs = CLEAR_SCRIPT_WAIT_MS, forgetCopy = false }: ResetOptions,
): Promise<void> {
  try {
    if (forgetCopy) {
      if (controller) noCopyFrom.get().add(controller);
      void storage.remove("localStorage");
    } else {
      void storage.setString("localStorage", EMPTY_COPY);
    }
  } catch (error) {
    logPrint(`保存本地存储失败：${errorText(error)}`);
  }
  if (controller) {
    try {
      await withinTime(controller.evaluateJavascript("window.localStorage.clear();"), waitMs);
    } catch (error) {
      logPrint(`清空localStorage异常：${errorText(error)}`);
    }
  }
  signOut();
}

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the page's clearing script did not finish within ${ms} ms`)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
