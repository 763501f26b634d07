// Device-log lines often carry outside text (request paths, console messages, what a page stores).
// Each control character in them is written as a \uXXXX escape, so that text can neither start a
// line of its own nor send escape sequences to the terminal.

// C0 controls, DEL, C1 controls (an 8-bit CSI reaches some terminals) and the Unicode line and
// paragraph separators, which some viewers break lines at.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function printable(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * A text as a log line may show it: whole up to `limit` characters, else its head and its length,
 * e.g. "abc…（共 52311 个字符）". Never ends on half of a surrogate pair. `length` is the length
 * of the text `text` was cut from, when it is the head of a longer one.
 */
export function headOf(text: string, limit: number, length = text.length): string {
  if (length <= limit) return text;
  let head = text.slice(0, limit);
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  return `${head}…（共 ${length} 个字符）`;
}
