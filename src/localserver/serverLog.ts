// The two log operations the local content server writes to.

export interface ServerLog {
  /** An immediate device-log line. */
  print(line: string): void;
  /** A rate-limited device-log line. */
  debug(line: string): void;
}
