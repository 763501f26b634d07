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
