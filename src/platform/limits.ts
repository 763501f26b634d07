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

/**
 * Longest shared-storage key, and longest action or file name of a "main" request, in characters
 * (UTF-16 units). A key names an entry: the sample's longest is "tallyroam.expenses@" and a user
 * id, and an address or a path used as a key fits. The shell's record of who wrote each key holds
 * every key once more, and a file name is far shorter than this on any file system.
 */
export const MAX_BRIDGE_NAME = 4096;

/**
 * Longest shared-storage value, in characters. A web app keeps its whole book as one value,
 * mirrored from its `localStorage`, which Chromium caps at 10 MiB per origin, 5 Mi characters (one
 * entry held 5,242,879 of "x" or of "账"): three times that, the same bound as the `localStorage`
 * copy. At most 48 MiB as UTF-8 in the preferences journal.
 */
export const MAX_SHARED_STORAGE_VALUE = 16 * 1024 * 1024;

/**
 * Longest "data" of a "main" request (a file or an image to save, as base64 or a data URL), in
 * characters: a 48 MiB file. The whole book exported as CSV fits (at most 5 Mi characters, three
 * bytes each as UTF-8, is 15 MiB), and so does an image more than twice the 20 MiB a downloaded one
 * may have.
 */
export const MAX_SAVED_DATA = 64 * 1024 * 1024;
