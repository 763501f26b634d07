// `--devtools-port N`: Chromium's remote debugging on 127.0.0.1:N. A port the browser cannot have
// stops the start: Chromium would start without its debugging server, and a debugger pointed at
// the address the host prints would attach to whatever program holds the port.

import { probePort } from "../localserver/probePort.ts";
import { errorMessage } from "../platform/errorText.ts";

/** The start cannot go on: the remote debugging port is not the browser's to have. */
export class DevtoolsPortError extends Error {
  override name = "DevtoolsPortError";
}

const CHOOSE = "Choose a free port: npm start -- --devtools-port N";

const devtoolsPortBusy = (port: number): DevtoolsPortError =>
  new DevtoolsPortError(
    `--devtools-port ${port}: the port is in use by another program, so Chromium's remote debugging ` +
      `cannot listen there and a debugger would attach to that program. ${CHOOSE}`,
  );

/**
 * Fails unless the port can be bound on 127.0.0.1 now, and is not the one the reference backend
 * of this start is about to take.
 */
export async function checkDevtoolsPort(port: number, backendPort: number | null): Promise<void> {
  if (port === backendPort) {
    throw new DevtoolsPortError(
      `--devtools-port ${port}: the port is the reference backend's (--backend-port ${port} or its ` +
        `default), and only one of them can listen there. ${CHOOSE}`,
    );
  }
  const quiet = { print: () => {}, debug: () => {} };
  if (!(await probePort(port, quiet))) throw devtoolsPortBusy(port);
}

/**
 * Null when the screen's own browser answers at the port (its list of pages has the app's screen),
 * else what answered instead: a program that took the port between the check and the browser's
 * start, or none when the browser could not listen there.
 */
export async function notTheScreenAt(port: number, appOrigin: string): Promise<string | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(5000) });
    if (!answer.ok) return `it answers HTTP ${answer.status}`;
    const pages = (await answer.json()) as unknown;
    const screen =
      Array.isArray(pages) &&
      pages.some((page) => typeof page?.url === "string" && page.url.startsWith(`${appOrigin}/`));
    return screen ? null : "its list of pages has no screen of this phone";
  } catch (error) {
    return `no DevTools answer there (${errorMessage(error)})`;
  }
}

/** The start cannot go on: another program answers at the port the browser was to listen on. */
export const devtoolsPortTaken = (port: number, what: string): DevtoolsPortError =>
  new DevtoolsPortError(
    `--devtools-port ${port}: the screen's browser does not answer there (${what}); another program ` +
      `may have taken the port as the browser started. ${CHOOSE}`,
  );
