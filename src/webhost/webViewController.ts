// The controller of the home page's web view: named script handlers the page calls through
// the bridge, page loading, and script evaluation in the page.

import { logPrint } from "../core/log.ts";
import {
  type BridgeCallFault,
  bridgeCallFault,
  faultOfRefusedCall,
  refusedCallArgs,
} from "../platform/bridgeCallBounds.ts";
import { BRIDGE_TAG, type BridgeReplyMessage, isBridgeCall } from "../platform/bridgeProtocol.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform } from "../platform/types.ts";
import { refusalLine } from "./bridgeDispatcher.ts";
import { logRefusedCall, logRefusedCalls } from "./bridgeLog.ts";
import { loggedText } from "./loggedText.ts";
import { RefusalLines } from "./refusalLines.ts";
import type { ScriptHandler } from "./scriptHandler.ts";

/** How a handler's calls fail: a failed call (rejected), or the null answer of the "main" handler. */
export type FailureAnswer = "error" | "null";

/**
 * Calls one page may have unanswered at once. A web app has a handful under way (its start-up
 * reads, a save or two); a page that calls in a loop gets every call past this refused at once,
 * so that the calls it queues cannot grow the screen and the host without end.
 */
export const MAX_CALLS_IN_FLIGHT = 64;
/** Why a call past MAX_CALLS_IN_FLIGHT is refused, as the bridge log says it. */
const BUSY_REASON = `too many calls under way (${MAX_CALLS_IN_FLIGHT})`;
/** Calls a held controller keeps, at most: a page that is not shown yet gets no more than this. */
const MAX_HELD_CALLS = 1000;

/** A call of the page as it came, with the fault that refuses it, if any. */
interface PageCall {
  target: Window;
  id: number;
  name: string;
  args: unknown[];
  refused: BridgeCallFault | null;
}

export class WebViewController {
  private readonly handlers = new Map<string, { handler: ScriptHandler; failure: FailureAnswer }>();
  private readonly onMessage = (event: MessageEvent) => this.receive(event);
  private inFlight = 0;
  private readonly busyLines = new RefusalLines((more) => {
    logRefusedCalls(more, BUSY_REASON);
    return `桥接调用过多：其后 1 秒内又拒绝了 ${more} 个调用`;
  });
  private readonly boundLines = new RefusalLines(
    (more) => `桥接调用被拒绝：其后 1 秒内又拒绝了 ${more} 个调用`,
  );
  /** Calls that came while the controller was held, in order; null once it answers calls. */
  private held: PageCall[] | null;

  /**
   * `contentOrigin` is the only origin whose page may call the handlers. A controller made `held`
   * keeps the page's calls, unanswered, until `release()`.
   */
  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly contentOrigin: string,
    /** The device's control of the web view, which runs scripts in the page. */
    private readonly webView: Platform["webView"],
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
    for (const call of kept.slice(0, MAX_HELD_CALLS)) this.answer(call);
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
    return this.webView.evaluate(source);
  }

  dispose(): void {
    this.win.removeEventListener("message", this.onMessage);
    this.handlers.clear();
    this.busyLines.dispose();
    this.boundLines.dispose();
    this.held = null;
  }

  private receive(event: MessageEvent): void {
    // Only the web view's own window, showing the content server's page, reaches the handlers.
    if (event.source !== this.frame.contentWindow || event.origin !== this.contentOrigin) return;
    const call = this.callOf(event);
    if (call === null) return;
    if (this.held !== null) {
      if (this.held.length < MAX_HELD_CALLS) this.held.push(call);
      else if (this.held.length === MAX_HELD_CALLS) {
        this.held.push(call);
        logPrint(`网页在显示前的桥接调用超过 ${MAX_HELD_CALLS} 个，其余的不作答复`);
      }
      return;
    }
    this.answer(call);
  }

  /**
   * The call a message holds, checked against the bounds of what a call carries: the bridge script
   * has refused it already, or it is refused here, a page that posts its calls itself included. A
   * refused call keeps only what its answer needs, so what it carried is let go at once.
   */
  private callOf(event: MessageEvent): PageCall | null {
    if (!isBridgeCall(event.data)) return null;
    const { id, name, args } = event.data;
    const target = event.source as Window;
    if (event.data.refused !== undefined) {
      const refused = faultOfRefusedCall(name, event.data.refused);
      return refused === null ? null : { target, id, name, args: refusedCallArgs(name, args), refused };
    }
    const refused = bridgeCallFault(name, args);
    if (refused === null) return { target, id, name, args, refused };
    return { target, id, name, args: refusedCallArgs(name, args), refused };
  }

  private answer(call: PageCall): void {
    const { target, id, name, args, refused } = call;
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
    if (refused !== null) this.boundLines.note(() => refusalLine(name, refused));
    this.inFlight += 1;
    Promise.resolve()
      .then(() => (refused === null ? registered.handler(args) : registered.handler(args, refused)))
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
    this.busyLines.note(() => {
      logRefusedCall(name, args, BUSY_REASON);
      return `桥接调用过多：已有 ${MAX_CALLS_IN_FLIGHT} 个调用未完成，拒绝了 ${loggedText(name)}`;
    });
  }
}
