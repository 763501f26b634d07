// What a log line shows of a text the page chose: a page may store megabytes, tokens included, so
// the log gets a readable head of it and its length, not all of it.

import { headOf } from "../platform/printable.ts";

/** Most characters of a page's text a log line shows; a longer one is cut and its length noted. */
export const LOGGED_TEXT_LIMIT = 100;

export function loggedText(text: string): string {
  return headOf(text, LOGGED_TEXT_LIMIT);
}
