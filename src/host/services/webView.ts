// The webView service: scripts evaluated in the home page's web view (the localStorage backup).

import type { WebViewService } from "../../platform/types.ts";
import type { WebViewHost } from "../browser/webView.ts";

export function webViewService(webView: () => WebViewHost | null): WebViewService {
  return {
    evaluate: async (source) => {
      const host = webView();
      if (!host) throw new Error("The screen is not open");
      return host.evaluate(source);
    },
  };
}
