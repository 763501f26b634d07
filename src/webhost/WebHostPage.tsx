// The home page: below the status bar, one web view showing the packaged web app.

import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { TapArea, useScreen } from "../ui/index.ts";
import { LocalWebView } from "./LocalWebView.tsx";
import { mainHandler } from "./mainHandler.ts";
import type { WebViewController } from "./webViewController.ts";

export const HOME_PAGE = "index.html";

function registerMain(controller: WebViewController): void {
  controller.addJavaScriptHandler("main", mainHandler);
}

export interface WebHostPageProps {
  /** The content server's holder, filled by start-up. */
  holder: LocalhostServerHolder;
}

export function WebHostPage({ holder }: WebHostPageProps): React.ReactElement {
  const screen = useScreen();
  return (
    <TapArea onTap={() => {}} style={{ position: "absolute", inset: 0 }}>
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
        <LocalWebView holder={holder} page={HOME_PAGE} onCreated={registerMain} />
      </div>
    </TapArea>
  );
}
