// The plain embedded browser for documents: an iframe with no script bridge, no handlers and no
// hooks into the pages it shows. Links inside the document are followed by the frame itself.

import { forwardRef, type ReactElement } from "react";

export type JavaScriptMode = "unrestricted" | "disabled";

// Never top navigation or popups: a document cannot take the screen away from the app.
const SANDBOX: Record<JavaScriptMode, string> = {
  unrestricted: "allow-scripts allow-same-origin allow-forms",
  disabled: "allow-same-origin allow-forms",
};

export class PlainWebViewController {
  private frame: HTMLIFrameElement | null = null;
  private mode: JavaScriptMode = "disabled";

  /** The frame the controller drives; the view attaches it when it is drawn. */
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame) frame.setAttribute("sandbox", SANDBOX[this.mode]);
  }

  /** Takes effect for the next page the frame loads. */
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.mode = mode;
    if (this.frame) this.frame.setAttribute("sandbox", SANDBOX[mode]);
  }

  /** A plain GET of an absolute http(s) address; not waited for. Anything else is refused. */
  loadRequest(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an absolute address: "${url}"`);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new Error(`Unsupported scheme in "${url}"`);
    }
    if (!this.frame) throw new Error("The web view is not on screen");
    this.frame.src = parsed.href;
  }

  release(): void {
    this.frame = null;
  }
}

export interface PlainWebViewProps {
  title: string;
}

/** The frame itself; its controller attaches through the ref. */
export const PlainWebView = forwardRef<HTMLIFrameElement, PlainWebViewProps>(function PlainWebView(
  { title },
  ref,
): ReactElement {
  return (
    <iframe
      ref={ref}
      title={title}
      data-webview="plain"
      style={{ display: "block", width: "100%", height: "100%", border: 0 }}
    />
  );
});
