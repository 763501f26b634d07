// The panel that owns the home page's web view: the packaged web app from the local content
// server, with the shared-storage handlers registered before the page can run a script.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { useEntryLeaving } from "../ui/index.ts";
import { ErrorView } from "./ErrorView.tsx";
import type { WebViewController } from "./webViewController.ts";
import { createWebViewFrame, watchWebViewEvents, webViewControllerFor } from "./webViewFrame.ts";
import { takePreloadedWebView } from "./webViewPreload.ts";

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

export function LocalWebView({ holder, page, onCreated, onTeardown }: LocalWebViewProps): React.ReactElement {
  const services = useServices();
  const boxRef = useRef<HTMLDivElement>(null);
  const started = holder.started === true && holder.server !== undefined;
  // The web view is created once per panel; later prop changes do not rebuild it.
  const config = useRef({ services, server: holder.server, page, onCreated, onTeardown });
  const teardown = useRef<(() => void) | null>(null);
  const leaving = useEntryLeaving();
  useEffect(() => {
    if (leaving) teardown.current?.();
  }, [leaving]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const { services, server, page, onCreated, onTeardown } = config.current;
    if (!box || !server) return;
    const origin = `http://localhost:${server.port}`;
    const url = `${origin}/${page}`;
    // A returning user's launch may have loaded the page already, hidden: this panel takes it over.
    const preloaded = takePreloadedWebView(url, box);
    let frame: HTMLIFrameElement;
    let controller: WebViewController;
    let events: ReturnType<typeof watchWebViewEvents>;
    if (preloaded) {
      ({ frame, controller, events } = preloaded);
    } else {
      frame = createWebViewFrame();
      box.append(frame);
      // 1–4 run without yielding, so every handler exists before the page's first script.
      controller = webViewControllerFor(services, frame, origin);
      // Said to the device before the page loads, so its first line is written.
      events = watchWebViewEvents(services.platform);
      controller.loadUrl(url);
    }
    onCreated(controller);
    // A preloaded page's calls and lines, kept until now, in the order they came.
    controller.release();
    events.release();
    let tornDown = false;
    teardown.current = () => {
      if (tornDown) return;
      tornDown = true;
      onTeardown?.(controller);
    };
    return () => {
      events.stop();
      teardown.current?.();
      teardown.current = null;
      controller.dispose();
      frame.remove();
    };
  }, []);

  if (!started) return <ErrorView />;
  return <div ref={boxRef} style={{ display: "block", width: "100%", height: "100%" }} />;
}
