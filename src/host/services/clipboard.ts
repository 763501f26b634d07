// The "clipboard" service: the device keeps the copied text and shows it in a system preview. Where
// the desktop has a clipboard tool (wl-copy, xclip, xsel) the text goes there too; without one, or
// when the tool fails, nothing else changes.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { errorMessage } from "../../platform/errorText.ts";
import type { ClipboardService } from "../../platform/types.ts";

export interface DesktopClipboardTool {
  command: string;
  args: string[];
}

/** The desktop's clipboard tool, or null where there is no display or no tool. */
export function findDesktopClipboard(env: NodeJS.ProcessEnv = process.env): DesktopClipboardTool | null {
  const onPath = (command: string): string | null => {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const full = join(dir, command);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {}
    }
    return null;
  };
  const candidates: [boolean, string, string[]][] = [
    [Boolean(env.WAYLAND_DISPLAY), "wl-copy", ["--type", "text/plain;charset=utf-8"]],
    [Boolean(env.DISPLAY), "xclip", ["-selection", "clipboard", "-in"]],
    [Boolean(env.DISPLAY), "xsel", ["--clipboard", "--input"]],
  ];
  for (const [usable, command, args] of candidates) {
    const full = usable ? onPath(command) : null;
    if (full) return { command: full, args };
  }
  return null;
}

/** Hands the text to the desktop tool; never throws, never waits for the tool. */
function copyToDesktop(tool: DesktopClipboardTool, text: string, log: (line: string) => void): void {
  try {
    // xclip and wl-copy stay alive to serve the selection; they must not hold the host.
    const child = spawn(tool.command, tool.args, { stdio: ["pipe", "ignore", "ignore"], detached: true });
    child.on("error", (error) => log(`host: desktop clipboard not set: ${error.message}`));
    child.stdin.on("error", () => {});
    child.stdin.end(text);
    child.unref();
  } catch (error) {
    log(`host: desktop clipboard not set: ${errorMessage(error)}`);
  }
}

export interface ClipboardOptions {
  /** Shows the copied text to the person (the system's clipboard preview). */
  show(text: string): Promise<void>;
  desktop: DesktopClipboardTool | null;
  log(line: string): void;
}

export interface ClipboardHandle {
  service: ClipboardService;
  /** The text on the device's clipboard. */
  text(): string;
}

export function clipboardService(options: ClipboardOptions): ClipboardHandle {
  let current = "";
  return {
    text: () => current,
    service: {
      async setText(text: string): Promise<void> {
        current = text;
        if (options.desktop) copyToDesktop(options.desktop, text, options.log);
        // The preview is the system's business; a copy never fails because it could not be shown.
        await options
          .show(text)
          .catch((error: unknown) =>
            options.log(`host: clipboard preview not shown: ${errorMessage(error)}`),
          );
      },
    },
  };
}
