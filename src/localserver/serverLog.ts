// The two log operations the local content server writes to.

export interface ServerLog {
  /** An immediate device-log line. */
  print(line: string): void;
  /** A rate-limited device-log line. */
  debug(line: string): void;
}

/** "Error: " + error + " " + stack, the line for anything that escapes the server. */
export function errorLine(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return `Error: ${String(error)} ${stack ?? ""}`;
}
