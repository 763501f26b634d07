// The screen's Chromium as the host's own child process, started before the browser driver has
// loaded. The driver attaches afterwards through the DevTools pipe (file descriptors 3 and 4 of
// the child), which no other process can attach to: no debugging port is opened for it.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

export interface ChromiumProcess {
  /** The DevTools connection over the pipe, for the driver's connectOverCDP. */
  transport: ConnectOverCDPTransport;
  /** Resolves when the process has exited, with how it ended. */
  exited: Promise<string>;
  /** Chromium's last lines on stderr, for the message of a failed start. */
  recentOutput(): string;
  /** Ends the process at once (it and the processes it started). */
  kill(): void;
}

/** How long Chromium gets to close its profile cleanly before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;
/** The id of the host's own Browser.close over the pipe; its answer is not the driver's. */
const CLOSE_COMMAND_ID = 2 ** 31 - 1;
const KEPT_OUTPUT_LINES = 30;

export function spawnChromium(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ChromiumProcess {
  const child: ChildProcess = spawn(executablePath, args, {
    env,
    // A process group of its own: a Ctrl-C at the terminal reaches the host, which closes it cleanly.
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  const output: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    output.push(...text.split("\n").filter((line) => line.trim() !== ""));
    output.splice(0, Math.max(0, output.length - KEPT_OUTPUT_LINES));
  });

  const killGroup = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  // The host never leaves a browser behind, however it ends.
  process.on("exit", killGroup);
  const exited = new Promise<string>((resolve) => {
    child.once("error", (error) => resolve(`could not be started: ${error.message}`));
    child.once("exit", (code, signal) => resolve(signal ? `ended by ${signal}` : `exited with code ${code}`));
  }).finally(() => process.off("exit", killGroup));

  let closed = false;
  const transport: ConnectOverCDPTransport = {
    send: (message) => {
      if (closed) throw new Error("The browser's pipe has closed");
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close: () => {
      if (closed) return;
      // Chromium writes its profile (the web view's storage among it) before it exits.
      toBrowser.write(`${JSON.stringify({ id: CLOSE_COMMAND_ID, method: "Browser.close" })}\0`);
      const timer = setTimeout(killGroup, CLOSE_TIMEOUT_MS);
      void exited.then(() => clearTimeout(timer));
    },
  };

  let pending: Buffer[] = [];
  const deliver = (text: string) => {
    const message = JSON.parse(text) as { id?: number };
    if (message.id === CLOSE_COMMAND_ID) return;
    // One message a macrotask, as the driver's own pipe delivers them.
    setImmediate(() => transport.onmessage?.(message));
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      deliver(Buffer.concat(pending).toString("utf8"));
      pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const onPipeClosed = () => {
    if (closed) return;
    closed = true;
    // The driver learns of it once the process is gone; one that lingers without its pipe is ended.
    const timer = setTimeout(killGroup, CLOSE_TIMEOUT_MS);
    void exited.then((how) => {
      clearTimeout(timer);
      setImmediate(() => transport.onclose?.(`Chromium ${how}`));
    });
  };
  fromBrowser.once("close", onPipeClosed);
  fromBrowser.on("error", onPipeClosed);
  toBrowser.on("error", onPipeClosed);
  // A process that never started has no pipe to close.
  void exited.then(onPipeClosed);

  return {
    transport,
    exited,
    recentOutput: () => output.join("\n"),
    kill: killGroup,
  };
}
