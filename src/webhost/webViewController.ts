// The controller of the home page's web view: named script handlers the page calls through
// the bridge, page loading, and script evaluation in the page.

import { logPrint } from "../core/log.ts";
import { platform } from "../core/platformRef.ts";
import { BRIDGE_TAG, type BridgeReplyMessage, isBridgeCall } from "../platform/bridgeProtocol.ts";
import { errorText } from "../platform/errorText.ts";
import { logRefusedCall, logRefusedCalls } from "./bridgeLog.ts";
import { loggedText } from "./loggedText.ts";

export type ScriptHandler = (args: unknown[]) => unknown;

/** How a handler's calls fail: a failed call (rejected), or the null answer of the "main" handler. */
export type FailureAnswer = "error" | "null";

/**
 * Calls one page may have unanswered at once. A web app has a handful under way (its start-up
 * reads, a save or two); a page that calls in a loop gets every call past this refused at once,
 * so that the calls it queues cannot grow the screen and the host without end.
 */
export const MAX_CALLS_IN_FLIGHT = 64;
/** While calls are being refused, one line says so, and one more a second later counts the rest. */
const REFUSAL_LINE_INTERVAL_MS = 1000;
/** Calls a held controller keeps, at most: a page that is not shown yet gets no more than this. */
const MAX_HELD_CALLS = 1000;

export class WebViewController {
  private readonly handlers = new Map<string, { handler: ScriptHandler; failure: FailureAnswer }>();
  private readonly onMessage = (event: MessageEvent) => this.receive(event);
  private inFlight = 0;
  /** Refusals since the last line about them; null when no line is pending. */
  private refusedSinceLine: number | null = null;
  private refusalTimer: ReturnType<typeof setTimeout> | null = null;
  /** Calls that came while the controller was held, in order; null once it answers calls. */
  private held: MessageEvent[] | null;

  /**
   * `contentOrigin` is the only origin whose page may call the handlers. A controller made `held`
   * keeps the page's calls, unanswered, until `release()`.
   */
  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly contentOrigin: string,
    private readonly win: Window = window,
    options: { held?: boolean } = {},
  ) {
    this.held = options.held === true ? [] : null;
    win.addEventListener("message", this.onMessage);
  }

  /** Answers the calls kept while held, in the order they came, and every later call at once. */
  release(): void {
    const kept = this.held;
    if (kept === null) return;
    this.held = null;
    for (const event of kept.slice(0, MAX_HELD_CALLS)) this.answer(event);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler, failure: FailureAnswer = "error"): void {
    this.handlers.set(name, { handler, failure });
  }

  handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** Requests a plain GET of the address; not waited for. */
  loadUrl(url: string): void {
    this.frame.src = url;
  }

  /** Runs a script in the page's default context; a text result arrives as text. */
  evaluateJavascript(source: string): Promise<unknown> {
    return platform().webView.evaluate(source);
  }

  dispose(): void {
    this.win.removeEventListener("message", this.onMessage);
    this.handlers.clear();
    if (this.refusalTimer !== null) clearTimeout(this.refusalTimer);
    this.refusalTimer = null;
    this.held = null;
  }

  private receive(event: MessageEvent): void {
    // Only the web view's own window, showing the content server's page, reaches the handlers.
    if (event.source !== this.frame.contentWindow || event.origin !== this.contentOrigin) return;
    if (!isBridgeCall(event.data)) return;
    if (this.held !== null) {
      if (this.held.length < MAX_HELD_CALLS) this.held.push(event);
      else if (this.held.length === MAX_HELD_CALLS) {
        this.held.push(event);
        logPrint(`网页在显示前的桥接调用超过 ${MAX_HELD_CALLS} 个，其余的不作答复`);
      }
      return;
    }
    this.answer(event);
  }

  private answer(event: MessageEvent): void {
    if (!isBridgeCall(event.data)) return;
    const { id, name, args } = event.data;
    const target = event.source as Window;
    const reply = (message: BridgeReplyMessage) => {
      try {
        target.postMessage(message, this.contentOrigin);
      } catch (error) {
        logPrint(`桥接回复失败：${errorText(error)}`);
      }
    };
    const registered = this.handlers.get(name);
    if (!registered) {
      logRefusedCall(name, args, "no handler of this name");
      reply({ tag: BRIDGE_TAG, kind: "error", id, error: `No handler named "${name}"` });
      return;
    }
    if (this.inFlight >= MAX_CALLS_IN_FLIGHT) {
      this.noteRefusal(name, args);
      reply(
        registered.failure === "null"
          ? { tag: BRIDGE_TAG, kind: "result", id, result: null }
          : {
              tag: BRIDGE_TAG,
              kind: "error",
              id,
              error: `Too many calls under way (${MAX_CALLS_IN_FLIGHT})`,
            },
      );
      return;
    }
    this.inFlight += 1;
    Promise.resolve()
      .then(() => registered.handler(args))
      .then(
        (result) => reply({ tag: BRIDGE_TAG, kind: "result", id, result: result ?? null }),
        (error: unknown) => reply({ tag: BRIDGE_TAG, kind: "error", id, error: errorText(error) }),
      )
      .finally(() => {
        this.inFlight -= 1;
      });
  }

  /** The bridge log, like the device log, has the first refusal's call and then a count. */
  private noteRefusal(name: string, args: unknown[]): void {
    if (this.refusedSinceLine !== null) {
      this.refusedSinceLine += 1;
      return;
    }
    logPrint(`桥接调用过多：已有 ${MAX_CALLS_IN_FLIGHT} 个调用未完成，拒绝了 ${loggedText(name)}`);
    logRefusedCall(name, args, `too many calls under way (${MAX_CALLS_IN_FLIGHT})`);
    this.refusedSinceLine = 0;
    this.refusalTimer = setTimeout(() => {
      this.refusalTimer = null;
      const more = this.refusedSinceLine ?? 0;
      this.refusedSinceLine = null;
      if (more > 0) {
        logPrint(`桥接调用过多：其后 1 秒内又拒绝了 ${more} 个调用`);
        logRefusedCalls(more, `too many calls under way (${MAX_CALLS_IN_FLIGHT})`);
      }
    }, REFUSAL_LINE_INTERVAL_MS);
  }
}
