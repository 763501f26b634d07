// The web team's loop: while the shell runs around a web app folder under development, a change to
// any file in it reloads the web view, so the phone shows the change at once. (The content server
// re-reads changed files in this mode.)

import { existsSync, type FSWatcher, watch } from "node:fs";
import { resolve } from "node:path";
import { devServerOrigin } from "../../localserver/devServerForwarding.ts";
import { errorMessage } from "../../platform/errorText.ts";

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

export interface WebFolderWatchOptions {
  folder: string;
  /** Reloads the web view; false when no web view shows a page of the content server. */
  reload(): Promise<boolean>;
  log(line: string): void;
  /** Changes closer together than this make one reload (an editor writes a file in several steps). */
  settleMs?: number;
}

export interface WebFolderWatch {
  close(): void;
}

export const DEFAULT_SETTLE_MS = 150;

export function watchWebFolder(options: WebFolderWatchOptions): WebFolderWatch {
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changed = new Set<string>();
  let closed = false;

  const reload = async () => {
    timer = null;
    const files = [...changed].sort();
    changed = new Set();
    try {
      const reloaded = await options.reload();
      if (reloaded) options.log(`host: web app changed (${files.join(", ")}), web view reloaded`);
    } catch (error) {
      options.log(`host: web view reload failed: ${errorMessage(error)}`);
    }
  };

  let watcher: FSWatcher;
  try {
    watcher = watch(options.folder, { recursive: true }, (_event, file) => {
      if (closed) return;
      changed.add(file ? String(file) : "?");
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void reload(), settleMs);
    });
  } catch (error) {
    options.log(`host: cannot watch ${options.folder} (${errorMessage(error)}); reload the web view by hand`);
    return { close: () => undefined };
  }
  watcher.on("error", (error) =>
    options.log(`host: watching ${options.folder} stopped: ${errorMessage(error)}`),
  );

  return {
    close: () => {
      closed = true;
      if (timer) clearTimeout(timer);
      watcher.close();
    },
  };
}
