// The screen's Chromium as the host's own child process, started before the browser driver has
// loaded. The driver attaches afterwards through the DevTools pipe (file descriptors 3 and 4 of
// the child), which no other process can attach to: no debugging port is opened for it. The host
// speaks on the same pipe beside the driver, in sessions of its own that the driver never sees.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import { driverHolds } from "./driverHolds.ts";

/** An event of one of the host's own DevTools sessions. */
export interface HostProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string;
}

/** The host's own DevTools messages on the browser's pipe, apart from the driver's. */
export interface HostProtocol {
  /** A command on the browser's root, or on a session of the host's own. */
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Makes a session the host's: its messages come here and no longer reach the driver. Sessions
   * that a host session attaches to (Target.attachedToTarget) are the host's as they are reported.
   */
  own(sessionId: string): void;
  /** Called with every event of the host's sessions, in order. */
  onEvent(listener: (event: HostProtocolEvent) => void): void;
  /**
   * Keeps the driver's commands to a new service worker back until the returned function is
   * called (or a few seconds have passed), so that the driver does not let it run before the host.
   */
  holdDriver(targetId: string): () => void;
}

export interface ChromiumProcess {
  /** The DevTools connection over the pipe, for the driver's connectOverCDP. */
  transport: ConnectOverCDPTransport;
  /** The host's own DevTools sessions on the same pipe. */
  protocol: HostProtocol;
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
/** The host's own command ids start here: the driver counts from 1 and never gets this far. */
const HOST_COMMAND_IDS = 2 ** 30;

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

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
  const holds = driverHolds((message) => {
    if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
  });
  const transport: ConnectOverCDPTransport = {
    send: (message) => {
      if (closed) throw new Error("The browser's pipe has closed");
      holds.fromDriver(message);
    },
    close: () => {
      if (closed) return;
      // Chromium writes its profile (the web view's storage among it) before it exits.
      toBrowser.write(`${JSON.stringify({ id: CLOSE_COMMAND_ID, method: "Browser.close" })}\0`);
      const timer = setTimeout(killGroup, CLOSE_TIMEOUT_MS);
      void exited.then(() => clearTimeout(timer));
    },
  };

  let nextHostId = HOST_COMMAND_IDS;
  const answers = new Map<
    number,
    { method: string; resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  const hostSessions = new Set<string>();
  const hostListeners: ((event: HostProtocolEvent) => void)[] = [];
  const protocol: HostProtocol = {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error(`${method}: the browser's pipe has closed`));
          return;
        }
        const id = nextHostId++;
        answers.set(id, { method, resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      }),
    own: (sessionId) => void hostSessions.add(sessionId),
    onEvent: (listener) => void hostListeners.push(listener),
    holdDriver: (targetId) => holds.hold(targetId),
  };
  /** True when the message is the host's own: an answer to its command or an event of its session. */
  const forHost = (message: ProtocolMessage): boolean => {
    if (message.id !== undefined && message.id >= HOST_COMMAND_IDS && message.id !== CLOSE_COMMAND_ID) {
      const waiter = answers.get(message.id);
      answers.delete(message.id);
      if (message.error) waiter?.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter?.resolve(message.result ?? {});
      return true;
    }
    const { sessionId, method, params = {} } = message;
    if (sessionId === undefined || !hostSessions.has(sessionId) || method === undefined) return false;
    // Known before any message of the new session can arrive.
    if (method === "Target.attachedToTarget") hostSessions.add(String(params.sessionId));
    for (const listener of hostListeners) listener({ method, params, sessionId });
    if (method === "Target.detachedFromTarget") hostSessions.delete(String(params.sessionId));
    return true;
  };

  let pending: Buffer[] = [];
  const deliver = (text: string) => {
    const message = JSON.parse(text) as ProtocolMessage;
    if (message.id === CLOSE_COMMAND_ID || forHost(message)) return;
    holds.toDriver(message);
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
    for (const waiter of answers.values())
      waiter.reject(new Error(`${waiter.method}: the browser's pipe has closed`));
    answers.clear();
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
    protocol,
    exited,
    recentOutput: () => output.join("\n"),
    kill: killGroup,
  };
}
