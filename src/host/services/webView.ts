// The webView service: scripts evaluated in the home page's web view (the localStorage backup), and
// where its console lines and load errors go.

import type { WebViewService } from "../../platform/types.ts";
import type { WebViewHost } from "../browser/webView.ts";

export function webViewService(webView: () => WebViewHost | null): WebViewService {
  return {
    evaluate: async (source) => {
      const host = webView();
      if (!host) throw new Error("The screen is not open");
      return host.evaluate(source);
    },
    // Before the screen is open there is no web view to write lines of.
    logLines: async (view, mode) => webView()?.logLines(view, mode),
  };
}
