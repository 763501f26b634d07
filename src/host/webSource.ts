// What `--web` names: a web app's folder, which the content server serves (and the host watches),
// or a dev server's address on this machine, which the content server passes requests on to.

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { devServerOrigin } from "../localserver/devServerForwarding.ts";

/** What `--web` names: a folder the content server serves, or a dev server it passes requests on to. */
export type WebSource = { folder: string } | { devServer: URL };

/** Addresses with a scheme, and loopback hosts with a port written without one. */
const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
const BARE_LOOPBACK = /^(localhost|127\.0\.0\.1|\[::1\]):\d+(\/|$)/;

/** Reads `--web VALUE`; a value it cannot take throws, saying why. */
export function webSourceFor(value: string): WebSource {
  if (ADDRESS.test(value) || BARE_LOOPBACK.test(value)) {
    const read = devServerOrigin(ADDRESS.test(value) ? value : `http://${value}`);
    if (!read.ok) throw new Error(`--web ${value}: ${read.reason}`);
    return { devServer: read.origin };
  }
  const folder = resolve(value);
  if (!existsSync(resolve(folder, "index.html"))) {
    throw new Error(
      `--web ${value}: the folder has no index.html (or give a dev server's address, http://localhost:5173/)`,
    );
  }
  return { folder };
}
