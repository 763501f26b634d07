// Console messages and uncaught errors of the web view frame, read from the browser's runtime by
// the frame they happen in: a message counts whatever script (of whatever origin) the web view
// page ran it from, and nothing from the screen itself or from frames inside the web page does.

import type { CDPSession, Page } from "playwright-core";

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

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  executionContextId?: number;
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

export interface WebViewConsole {
  stop(): Promise<void>;
}

/** Reports every console message and uncaught error of the frames that are direct children of the screen. */
export async function watchWebViewConsole(
  page: Page,
  report: (text: string) => void,
): Promise<WebViewConsole> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const parents = new Map<string, string | undefined>();
  const contextFrames = new Map<number, string>();
  let mainFrameId = "";

  const inWebView = (contextId: number | undefined): boolean => {
    if (contextId === undefined) return false;
    const frameId = contextFrames.get(contextId);
    return frameId !== undefined && frameId !== mainFrameId && parents.get(frameId) === mainFrameId;
  };

  cdp.on("Page.frameAttached", (event) => parents.set(event.frameId, event.parentFrameId));
  cdp.on("Page.frameDetached", (event) => parents.delete(event.frameId));
  cdp.on("Page.frameNavigated", (event) => {
    if (!event.frame.parentId) mainFrameId = event.frame.id;
    parents.set(event.frame.id, event.frame.parentId);
  });
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const frameId = context.auxData?.frameId;
    if (frameId) contextFrames.set(context.id, frameId);
  });
  cdp.on("Runtime.executionContextDestroyed", (event) => contextFrames.delete(event.executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => contextFrames.clear());
  cdp.on("Runtime.consoleAPICalled", (event) => {
    if (!inWebView(event.executionContextId)) return;
    report(event.args.map(argumentText).join(" "));
  });
  cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    if (!inWebView(exceptionDetails.executionContextId)) return;
    report(exceptionText(exceptionDetails));
  });

  await cdp.send("Page.enable");
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const visit = (tree: FrameTree): void => {
    parents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) visit(child);
  };
  mainFrameId = frameTree.frame.id;
  visit(frameTree);
  await cdp.send("Runtime.enable");
  return { stop: () => cdp.detach().catch(() => undefined) };
}
