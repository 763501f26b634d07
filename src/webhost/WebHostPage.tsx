// The home page: below the status bar, one web view showing the packaged web app.

import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { TapArea, useScreen } from "../ui/index.ts";
import { loggedHandler } from "./bridgeLog.ts";
import { LocalWebView } from "./LocalWebView.tsx";
import { saveLocalStorage } from "./localStorageBackup.ts";
import { createMainHandler } from "./mainHandler.ts";
import type { WebViewController } from "./webViewController.ts";

export const HOME_PAGE = "index.html";

function registerMain(controller: WebViewController): void {
  // Every failure of "main" answers null, a call refused for too many under way too.
  controller.addJavaScriptHandler("main", loggedHandler("main", createMainHandler(controller)), "null");
}

function backUpLocalStorage(controller: WebViewController): void {
  // Nobody waits for the copy: it finishes after the page has gone.
  void saveLocalStorage(controller);
}

export interface WebHostPageProps {
  /** The content server's holder, filled by start-up. */
  holder: LocalhostServerHolder;
}

export function WebHostPage({ holder }: WebHostPageProps): React.ReactElement {
  const screen = useScreen();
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
          holder={holder}
          page={HOME_PAGE}
          onCreated={registerMain}
          onTeardown={backUpLocalStorage}
        />
      </div>
    </TapArea>
  );
}
