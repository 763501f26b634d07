// Bounds on what the web page can hand the shell, shared by the app and the device host.

/**
 * Longest text a script evaluated in the web view may answer, in characters: the page's
 * `localStorage` copy is one. Chromium keeps at most 10 MiB of `localStorage` per origin, which
 * its JSON serialisation writes in well under this unless most of it is characters JSON escapes;
 * a page that answers more (its own `JSON.stringify`, say) answers nothing.
 */
export const MAX_EVALUATED_TEXT = 16 * 1024 * 1024;

/**
 * Longest web-view console message a "📢 JS控制台日志：" line shows whole, in characters; a longer one
 * shows its head and its length. A debugging dump of a few screens fits; a page that logs megabytes
 * in a loop cannot fill the device log with them.
 */
export const MAX_CONSOLE_LINE = 4096;
