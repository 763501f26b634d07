// How a caught error becomes text in a log line. Two forms, one for each side:
// - the app's console lines (and the content server's, which read like them) end in the error
//   with its kind, "TypeError: …", the way a thrown value prints;
// - the device host's own lines and problem reports quote just the message, inside their sentence.
// Neither throws: a value without a usable text form still gives a line.

/** The app's form: "Error: message" for an Error, any other thrown value as text. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The host's form: an Error's message alone, any other thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** "Error: " + error + " " + stack: the line for anything that escapes the content server or its start. */
export function errorLine(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return `Error: ${errorText(error)} ${stack ?? ""}`;
}
