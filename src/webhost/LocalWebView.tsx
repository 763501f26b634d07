// The panel that owns the home page's web view: the packaged web app from the local content
// server, with the shared-storage handlers registered before the page can run a script.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { logPrint } from "../core/log.ts";
import { platformEvents } from "../core/platformRef.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { StorageService } from "../storage/storageService.ts";
import { userStorageManager } from "../storage/userStorageManager.ts";
import { useEntryLeaving } from "../ui/index.ts";
import { checkedSharedStorageHandlers } from "./bridgeDispatcher.ts";
import { ErrorView } from "./ErrorView.tsx";
import { sharedStorageHandlers } from "./sharedStorageHandlers.ts";
import { WebViewController } from "./webViewController.ts";

export interface LocalWebViewProps {
  holder: LocalhostServerHolder;
  page: string;
  onCreated: (controller: WebViewController) => void;
  /**
   * Runs once while the controller is still held and the page still shows: when the panel's page
   * leaves the page stack (it may still be drawn on its way out), or at the latest when it unmounts.
   */
  onTeardown?: (controller: WebViewController) => void;
}

// No top navigation: the page cannot take the screen away from the app. No popups: the web view
// opens no windows, from its own page (the bridge loads those addresses in place) or any frame in it.
const SANDBOX = "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads";

export function LocalWebView({ holder, page, onCreated, onTeardown }: LocalWebViewProps): React.ReactElement {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const started = holder.started === true && holder.server !== undefined;
  // The web view is created once per panel; later prop changes do not rebuild it.
  const config = useRef({ server: holder.server, page, onCreated, onTeardown });
  const teardown = useRef<(() => void) | null>(null);
  const leaving = useEntryLeaving();
  useEffect(() => {
    if (leaving) teardown.current?.();
  }, [leaving]);

  useLayoutEffect(() => {
    const frame = frameRef.current;
    const { server, page, onCreated, onTeardown } = config.current;
    if (!frame || !server) return;
    const port = server.port;
    // 1–4 run without yielding, so every handler exists before the page's first script.
    const controller = new WebViewController(frame, `http://localhost:${port}`);
    for (const [name, handler] of Object.entries(
      checkedSharedStorageHandlers(
        sharedStorageHandlers(
          () => ServiceRegistry.get(StorageService),
          () => userStorageManager.signedInUserId(),
        ),
      ),
    )) {
      controller.addJavaScriptHandler(name, handler);
    }
    controller.loadUrl(`http://localhost:${port}/${page}`);
    onCreated(controller);
    let tornDown = false;
    teardown.current = () => {
      if (tornDown) return;
      tornDown = true;
      onTeardown?.(controller);
    };

    const events = platformEvents();
    const offConsole = events.on("webview.console", (event) => logPrint(`📢 JS控制台日志：${event.text}`));
    const offError = events.on("webview.loadError", (event) =>
      logPrint(`❌ 页面加载错误：${event.code} - ${event.description}, URL: ${event.url}`),
    );
    return () => {
      offConsole();
      offError();
      teardown.current?.();
      teardown.current = null;
      controller.dispose();
    };
  }, []);

  if (!started) return <ErrorView />;
  return (
    <iframe
      ref={frameRef}
      title="Tallyroam"
      sandbox={SANDBOX}
      style={{ display: "block", width: "100%", height: "100%", border: 0, background: "transparent" }}
    />
  );
}
