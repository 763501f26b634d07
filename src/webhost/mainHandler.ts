// The "main" handler: the page's one entry to the shell's native actions. The request's "action"
// picks the action (exact, case-sensitive names); anything that goes wrong answers null.

import { createElement } from "react";
import { openAgreementByName, openCollectedInfo, showContactDialog } from "../consent/index.ts";
import { logPrint } from "../core/log.ts";
import { platform } from "../core/platformRef.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { settings } from "../core/settings.ts";
import { MAIN_ACTIONS, type MainAction, type MainResult } from "../platform/bridgeContract.ts";
import { StorageService } from "../storage/storageService.ts";
import { userStorageManager } from "../storage/userStorageManager.ts";
import { openDialog } from "../ui/index.ts";
import { DeleteAccountDialog, ExitAccountDialog } from "./AccountDialogs.tsx";
import type { ScriptEvaluator } from "./localStorageBackup.ts";
import { saveFileAction, saveImageAction } from "./saving.ts";
import type { ScriptHandler } from "./webViewController.ts";

type Request = Readonly<Record<string, unknown>>;
type Action<A extends MainAction> = (request: Request) => MainResult<A> | Promise<MainResult<A>>;

/** Opens something on top without waiting for it to close. */
function open(opening: Promise<unknown>): null {
  void opening;
  return null;
}

function actions(webView: ScriptEvaluator | null): { [A in MainAction]: Action<A> } {
  return {
    openWebView: ({ data }) => {
      if (typeof data === "string") openAgreementByName(data);
      return null;
    },
    openPermission: () => {
      platform()
        .system.openAppSettings()
        .catch((error: unknown) => logPrint(`打开应用设置失败：${String(error)}`));
      return null;
    },
    openCollect: () => open(openCollectedInfo()),
    dialogEmail: () => open(showContactDialog()),
    exit: () => open(openDialog(createElement(ExitAccountDialog, { webView }))),
    logout: () => open(openDialog(createElement(DeleteAccountDialog, { webView }))),
    getVersion: () => ServiceRegistry.get(StorageService).getString("app_version"),
    getEmail: () => settings.supportEmail,
    getUserId: () => userStorageManager.signedInUserId()?.toString() ?? "",
    saveImage: ({ data }) => saveImageAction(data),
    saveFile: ({ data, name }) => saveFileAction(data, name),
  };
}

function isRequest(value: unknown): value is Request {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The handler for one web view; `webView` runs the page's scripts for the sign-out's storage reset. */
export function createMainHandler(webView: ScriptEvaluator | null): ScriptHandler {
  const table = actions(webView);
  return async (args) => {
    const request = args[0];
    if (!isRequest(request)) return null;
    const action = request.action;
    const name = MAIN_ACTIONS.find((known) => known === action);
    if (name === undefined) return null;
    try {
      return (await (table[name] as Action<MainAction>)(request)) ?? null;
    } catch (error) {
      logPrint(`main ${name} 失败：${String(error)}`);
      return null;
    }
  };
}
