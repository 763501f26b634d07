// The home page: below the status bar, one web view showing the packaged web app.

import { useCallback } from "react";
import type { AppServices } from "../services/appServices.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { TapArea, useScreen } from "../ui/index.ts";
import { loggedHandler } from "./bridgeLog.ts";
import { LocalWebView } from "./LocalWebView.tsx";
import { saveLocalStorage } from "./localStorageBackup.ts";
import { createMainHandler } from "./mainHandler.ts";
import type { WebViewController } from "./webViewController.ts";

export const HOME_PAGE = "index.html";

function registerMain(services: AppServices, controller: WebViewController): void {
  // Every failure of "main" answers null, a call refused for too many under way too.
  controller.addJavaScriptHandler(
    "main",
    loggedHandler("main", createMainHandler(services, controller)),
    "null",
  );
}

function backUpLocalStorage(services: AppServices, controller: WebViewController): void {
  // Nobody waits for the copy: it finishes after the page has gone.
  void saveLocalStorage(services.storage, controller);
}

/** Over the content server whose outcome start-up put in the services' holder. */
export function WebHostPage(): React.ReactElement {
  const services = useServices();
  const screen = useScreen();
  const onCreated = useCallback(
    (controller: WebViewController) => registerMain(services, controller),
    [services],
  );
  const onTeardown = useCallback(
    (controller: WebViewController) => backUpLocalStorage(services, controller),
    [services],
  );
  return (
    // A tap outside the web view takes the keyboard focus off native fields (the area cannot take
    // it, so it goes to the page) and does nothing else: with no action the area is no button.
    <TapArea style={{ position: "absolute", inset: 0 }}>
      <div
        data-page="home"
        style={{
          position: "absolute",
          inset: 0,
          background: "#020617",
          paddingTop: screen.insetTop,
          boxSizing: "border-box",
        }}
      >
        <LocalWebView
          holder={services.localServer}
          page={HOME_PAGE}
          onCreated={onCreated}
          onTeardown={onTeardown}
        />
      </div>
    </TapArea>
  );
}
