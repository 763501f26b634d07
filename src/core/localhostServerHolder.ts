// The shape of the local content server's holder. Start-up fills the one holder (kept by
// shell/); the web host page is handed it and reads the port and the started flag.

export interface LocalhostServerHolder {
  server?: { port: number };
  /** Absent until the start attempt ends. */
  started?: boolean;
}
