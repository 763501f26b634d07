// Console messages and uncaught errors of the web view frame, read from the browser's runtime by
// the frame they happen in: a message counts whatever script (of whatever origin) the web view
// page ran it from, and nothing from the screen itself or from frames inside the web page does.

import type { CDPSession, Page } from "playwright-core";
import { errorMessage } from "../../platform/errorText.ts";
import { MAX_CONSOLE_LINE } from "../../platform/limits.ts";
import { headOf } from "../../platform/printable.ts";
import type { ChildFrameTargets, TargetSession } from "./childFrameTargets.ts";

/** The parts of the DevTools protocol's runtime values that a console line shows. */
export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: PropertyPreview[] };
}

/** Where in the web page's scripts an error was thrown: lines and columns count from 1. */
export interface ErrorLocation {
  url: string;
  line: number;
  column: number;
  /** The innermost calls, "name (url:line:column)", innermost first. */
  stack: string[];
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  executionContextId?: number;
  /** Where it was thrown, counted from 0. */
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
  stackTrace?: { callFrames: CallFrame[] };
}

interface FrameTree {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTree[];
}

interface PropertyPreview {
  name: string;
  value?: string;
}

/** Shown as the automation driver shows console arguments, so that lines read as they always have. */
export function argumentText(arg: RemoteObject): string {
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg) return String(arg.value);
  if (arg.unserializableValue) return String(arg.unserializableValue);
  const properties = arg.preview?.properties;
  if (arg.description === "Object" && properties) {
    return `{${properties.map(({ name, value }) => `${name}: ${value}`).join(", ")}}`;
  }
  if (arg.subtype === "array" && properties) return arrayText(properties);
  return arg.description ?? arg.type;
}

function arrayText(entries: PropertyPreview[]): string {
  const items = entries
    .map(({ name, value }) => ({ index: Number(name), value }))
    .filter(({ index }) => Number.isInteger(index) && index >= 0)
    .sort((a, b) => a.index - b.index);
  const tokens: string[] = [];
  let last = -1;
  for (const { index, value } of items) {
    const empty = index - last - 1;
    if (empty === 1) tokens.push("empty");
    else if (empty > 1) tokens.push(`empty x ${empty}`);
    tokens.push(String(value));
    last = index;
  }
  return `[${tokens.join(", ")}]`;
}

/** What a console line shows of a message: cut past MAX_CONSOLE_LINE, with its length. */
export function consoleLine(text: string): string {
  return headOf(text, MAX_CONSOLE_LINE);
}

/** "Uncaught Error: boom", as a phone's web view reports an error nobody caught. */
export function exceptionText(details: ExceptionDetails): string {
  const thrown = details.exception;
  const what = thrown
    ? thrown.type === "object" && thrown.subtype === "error"
      ? (thrown.description ?? "").split("\n")[0]!
      : argumentText(thrown)
    : "";
  return what === "" ? details.text : `${details.text} ${what}`;
}

/** Calls of an uncaught error's stack that its location keeps. */
const STACK_FRAMES = 5;
/** Longest address a location shows whole (a data: URL can be megabytes). */
const LOCATION_URL_LIMIT = 300;

/** Where an uncaught error was thrown, from the top of its stack, else the details' own place. */
export function errorLocation(details: ExceptionDetails): ErrorLocation {
  const frames = details.stackTrace?.callFrames ?? [];
  const top = frames[0];
  const place = (url: string, line: number, column: number) =>
    `${headOf(url, LOCATION_URL_LIMIT)}:${line + 1}:${column + 1}`;
  // Address, line and column from one place: a call of eval'd code has no address of its own.
  const at = top?.url ? top : details;
  return {
    url: headOf(at.url ?? "", LOCATION_URL_LIMIT),
    line: (at.lineNumber ?? 0) + 1,
    column: (at.columnNumber ?? 0) + 1,
    stack: frames
      .slice(0, STACK_FRAMES)
      .map(
        (frame) =>
          `${frame.functionName || "(anonymous)"} (${place(frame.url, frame.lineNumber, frame.columnNumber)})`,
      ),
  };
}

/**
 * Reports every console message and uncaught error of the frames that are direct children of the
 * screen, whichever process renders them: the screen's own (its page's session) or one of their own.
 *
 * A frame in a process of its own is heard through a session of the driver's for that frame, made
 * while the browser holds the new process at its start (`childFrames`), so that it hears the first
 * script. The browser passes such a session's events on as they are, where a session inside the
 * page's would wrap each one in another message: a page that floods its console makes the browser
 * handle every message once for each session that listens, and the bridge's messages and the system
 * keys wait behind them. This way they wait behind the least.
 */
export async function watchWebViewConsole(
  page: Page,
  childFrames: ChildFrameTargets,
  report: (text: string, where?: ErrorLocation) => void,
  /** The screen shows a new document: the app started again. */
  screenDocument: () => void,
  /** Device-log line: a frame whose console could not be heard. */
  log: (line: string) => void,
): Promise<void> {
  const parents = new Map<string, string | undefined>();
  const frames = { main: "" };
  const watch = { parents, frames, report, screenDocument };
  const context = page.context();
  await watchSession(sessionOf(await context.newCDPSession(page)), { ...watch, isPage: true });

  childFrames.add(async (_target, targetId) => {
    const session = await frameSession(page, targetId);
    if (session === null) {
      if (!page.isClosed())
        log("host: the console of a frame of the screen is not heard: the frame was not found");
      return;
    }
    await watchSession(sessionOf(session), { ...watch, isPage: false }).catch((error: unknown) => {
      if (!page.isClosed())
        log(`host: the console of a frame of the screen is not heard: ${errorMessage(error)}`);
    });
  });
}

/** How long the driver may take to know a new frame process as that frame's. */
const FRAME_SESSION_WAIT_MS = 2000;

/**
 * A session of the driver's for the child frame of the screen rendered by target `targetId`; null
 * when the driver knows no such frame in time. The driver's frames do not say their ids: each one
 * in a process of its own is asked which target its session reaches.
 */
async function frameSession(page: Page, targetId: string): Promise<CDPSession | null> {
  const deadline = Date.now() + FRAME_SESSION_WAIT_MS;
  while (!page.isClosed()) {
    for (const frame of page.frames()) {
      if (frame.parentFrame() !== page.mainFrame()) continue;
      let session: CDPSession;
      try {
        session = await page.context().newCDPSession(frame);
      } catch {
        // Rendered in the screen's own process, or not known yet as a process of its own.
        continue;
      }
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
        targetInfo: { targetId: string };
      };
      if (targetInfo.targetId === targetId) return session;
      await session.detach().catch(() => undefined);
    }
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
}

function sessionOf(cdp: CDPSession): TargetSession {
  return {
    send: (method, params) => cdp.send(method as never, params as never),
    on: (event, listener) => void cdp.on(event as never, listener as never),
  };
}

interface SessionWatch {
  /** Each frame's parent, from every session: frame ids are the same across processes. */
  parents: Map<string, string | undefined>;
  frames: { main: string };
  report: (text: string, where?: ErrorLocation) => void;
  screenDocument: () => void;
  /** The screen page's own session, the one that knows the main frame. */
  isPage: boolean;
}

interface FrameEvent {
  frameId: string;
  parentFrameId?: string;
  reason?: string;
}

interface ConsoleEvent {
  executionContextId: number;
  args: RemoteObject[];
}

async function watchSession(
  cdp: TargetSession,
  { parents, frames, report, screenDocument, isPage }: SessionWatch,
): Promise<void> {
  const on = <P>(event: string, listener: (params: P) => void) =>
    cdp.on(event, listener as (params: never) => void);
  // Execution context ids are the session's own.
  const contextFrames = new Map<number, string>();

  const inWebView = (contextId: number | undefined): boolean => {
    if (contextId === undefined) return false;
    const frameId = contextFrames.get(contextId);
    return frameId !== undefined && frameId !== frames.main && parents.get(frameId) === frames.main;
  };

  on<FrameEvent>("Page.frameAttached", (event) => parents.set(event.frameId, event.parentFrameId));
  on<FrameEvent>("Page.frameDetached", (event) => {
    // A frame that moves to another process is detached from this one and lives on there.
    if (event.reason !== "swap") parents.delete(event.frameId);
  });
  // A new document only: a navigation within the document is another event.
  on<{ frame: FrameTree["frame"] }>("Page.frameNavigated", (event) => {
    if (isPage && !event.frame.parentId) {
      frames.main = event.frame.id;
      screenDocument();
    }
    parents.set(event.frame.id, event.frame.parentId);
  });
  on<{ context: { id: number; auxData?: { frameId?: string } } }>(
    "Runtime.executionContextCreated",
    ({ context }) => {
      const frameId = context.auxData?.frameId;
      if (frameId) contextFrames.set(context.id, frameId);
    },
  );
  on<{ executionContextId: number }>("Runtime.executionContextDestroyed", (event) =>
    contextFrames.delete(event.executionContextId),
  );
  on("Runtime.executionContextsCleared", () => contextFrames.clear());
  on<ConsoleEvent>("Runtime.consoleAPICalled", (event) => {
    if (!inWebView(event.executionContextId)) return;
    report(consoleLine(event.args.map(argumentText).join(" ")));
  });
  on<{ exceptionDetails: ExceptionDetails }>("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    if (!inWebView(exceptionDetails.executionContextId)) return;
    report(consoleLine(exceptionText(exceptionDetails)), errorLocation(exceptionDetails));
  });

  await cdp.send("Page.enable");
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: FrameTree };
  const visit = (tree: FrameTree): void => {
    parents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) visit(child);
  };
  if (isPage) frames.main = frameTree.frame.id;
  visit(frameTree);
  await cdp.send("Runtime.enable");
}
