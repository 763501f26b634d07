// The web view's frame element says what it is, so the host can tell it from a document's plain
// frame: both are direct children of the screen, and only the web view's own failed pages are its
// load errors.

/** The `data-webview` of the web view's frame element; a document's plain frame says "plain". */
export const WEB_VIEW_FRAME_MARK = "web-app";
