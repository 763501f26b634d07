// What a log line shows of a text the page chose: a page may store megabytes, tokens included, so
// the log gets a readable head of it and its length, not all of it.

/** Most characters of a page's text a log line shows; a longer one is cut and its length noted. */
export const LOGGED_TEXT_LIMIT = 100;

export function loggedText(text: string): string {
  if (text.length <= LOGGED_TEXT_LIMIT) return text;
  let head = text.slice(0, LOGGED_TEXT_LIMIT);
  // Never end on half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  return `${head}…（共 ${text.length} 个字符）`;
}
