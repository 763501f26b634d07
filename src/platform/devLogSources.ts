// Source names of the developer-log records that the host treats apart, shared by the app that
// writes them and the host that shows them.

/** The web page's bridge calls, one record each; the terminal shows them while the bridge log is on. */
export const BRIDGE_LOG_SOURCE = "bridge";

/** What the web page leaves behind that a developer needs and the device log does not keep. */
export const WEB_VIEW_LOG_SOURCE = "webview";
