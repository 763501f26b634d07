// The "main" handler: the page's one entry to the shell's native actions. The bridge dispatcher
// picks the action by the request's "action" (exact, case-sensitive names) and checks its fields;
// anything that goes wrong answers null.

import { createElement } from "react";
import { openAgreementByName, openCollectedInfo, showContactDialog } from "../consent/index.ts";
import { logPrint } from "../core/log.ts";
import { settings } from "../core/settings.ts";
import { errorText } from "../platform/errorText.ts";
import type { AppServices } from "../services/appServices.ts";
import { DeleteAccountDialog, ExitAccountDialog } from "./AccountDialogs.tsx";
import { checkedMainHandler, type MainActionImpls } from "./bridgeDispatcher.ts";
import type { NotedHandler } from "./bridgeLog.ts";
import type { ScriptEvaluator } from "./localStorageBackup.ts";
import { openedByPage } from "./pageDialogs.ts";
import { saveFileAction, saveImageAction } from "./saving.ts";

/** Opens something on top without waiting for it to close. */
function open(opening: Promise<unknown>): null {
  void opening;
  return null;
}

function actions(services: AppServices, webView: ScriptEvaluator | null): MainActionImpls {
  return {
    openWebView: ({ data }) => {
      openAgreementByName(services.navigator, data);
      return null;
    },
    openPermission: () => {
      services.platform.system
        .openAppSettings()
        .catch((error: unknown) => logPrint(`打开应用设置失败：${errorText(error)}`));
      return null;
    },
    openCollect: () => open(openCollectedInfo(services.navigator)),
    dialogEmail: () => open(showContactDialog(services.navigator, openedByPage("dialogEmail"))),
    exit: () =>
      open(
        services.navigator.openDialog(createElement(ExitAccountDialog, { webView }), openedByPage("exit")),
      ),
    logout: () =>
      open(
        services.navigator.openDialog(
          createElement(DeleteAccountDialog, { webView }),
          openedByPage("logout"),
        ),
      ),
    getVersion: () => services.storage.getString("app_version"),
    getEmail: () => settings.supportEmail,
    getUserId: () => services.session.signedInUserId()?.toString() ?? "",
    saveImage: ({ data }) => saveImageAction(services, data),
    saveFile: ({ data, name }) => saveFileAction(services, data, name),
  };
}

/** The handler for one web view; `webView` runs the page's scripts for the sign-out's storage reset. */
export function createMainHandler(services: AppServices, webView: ScriptEvaluator | null): NotedHandler {
  return checkedMainHandler(actions(services, webView), services.toasts);
}
