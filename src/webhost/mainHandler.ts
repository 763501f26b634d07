// The "main" handler: the page's one entry to the shell's native actions.

import type { ScriptHandler } from "./webViewController.ts";

/** Native actions are not wired yet; every action answers null, as an unknown one does. */
export const mainHandler: ScriptHandler = () => null;
