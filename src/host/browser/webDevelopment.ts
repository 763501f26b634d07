// The web team's loop: while the shell runs around a web app folder under development, a change to
// any file in it reloads the web view, so the phone shows the change at once. (The content server
// re-reads changed files in this mode.)

import { type FSWatcher, watch } from "node:fs";
import { errorMessage } from "../../platform/errorText.ts";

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
