// The controller of the home page's web view: named script handlers the page calls through
// the bridge, page loading, and script evaluation in the page.

import { logPrint } from "../core/log.ts";
import { platform } from "../core/platformRef.ts";
import { BRIDGE_TAG, type BridgeReplyMessage, isBridgeCall } from "../platform/bridgeProtocol.ts";
import { errorText } from "../platform/errorText.ts";

export type ScriptHandler = (args: unknown[]) => unknown;

export class WebViewController {
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  /** `contentOrigin` is the only origin whose page may call the handlers. */
  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly contentOrigin: string,
    private readonly win: Window = window,
  ) {
    win.addEventListener("message", this.onMessage);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** Requests a plain GET of the address; not waited for. */
  loadUrl(url: string): void {
    this.frame.src = url;
  }

  /** Runs a script in the page's default context; a text result arrives as text. */
  evaluateJavascript(source: string): Promise<unknown> {
    return platform().webView.evaluate(source);
  }

  dispose(): void {
    this.win.removeEventListener("message", this.onMessage);
    this.handlers.clear();
  }

  private receive(event: MessageEvent): void {
    // Only the web view's own window, showing the content server's page, reaches the handlers.
    if (event.source !== this.frame.contentWindow || event.origin !== this.contentOrigin) return;
    if (!isBridgeCall(event.data)) return;
    const { id, name, args } = event.data;
    const target = event.source as Window;
    const reply = (message: BridgeReplyMessage) => {
      try {
        target.postMessage(message, this.contentOrigin);
      } catch (error) {
        logPrint(`桥接回复失败：${errorText(error)}`);
      }
    };
    const handler = this.handlers.get(name);
    if (!handler) {
      reply({ tag: BRIDGE_TAG, kind: "error", id, error: `No handler named "${name}"` });
      return;
    }
    Promise.resolve()
      .then(() => handler(args))
      .then(
        (result) => reply({ tag: BRIDGE_TAG, kind: "result", id, result: result ?? null }),
        (error: unknown) => reply({ tag: BRIDGE_TAG, kind: "error", id, error: errorText(error) }),
      );
  }
}
