// Screens the phone's system draws over the app: the storage permission prompt, the app's page in
// the system settings and the clipboard preview. They live in a shadow root of the screen's main
// frame, below the system bars; the root is open so that their texts can be found as a person reads
// them (the web view is another origin and cannot reach the screen's DOM), while their styles stay
// apart from the app's. The host (systemScreens.ts) runs one operation per call of the published
// `run` control; the prompt and the settings page's next event resolve with the person's choice.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { publishControls } from "../../browser/hostControls.page.ts";

/**
 * Both labels and the message are set as text content, so markup in them shows as plain
 * characters. The message also becomes the dialog's accessible name.
 */
export interface PromptTexts {
  message: string;
  allow: string;
  deny: string;
}

/**
 * A full snapshot: `render` overwrites the whole settings page from it, so pass each member even
 * when just one has changed.
 */
export interface AppSettingsState {
  appName: string;
  packageName: string;
  version: string;
  /** The storage permission as the switch shows it. */
  storageGranted: boolean;
  /** False when the device's policy fixes the permission. */
  storageChangeable: boolean;
}

/**
 * The buttons give "allow" and "deny". "dismiss" comes from `dismissPrompt`, or from a newer
 * prompt taking this one's place.
 */
export type PromptAnswer = "allow" | "deny" | "dismiss";

/**
 * `granted` is the value the person asks for, the opposite of what the switch showed at the tap.
 * "closed" is the last event of a settings page, posted as it is removed.
 */
export type SettingsEvent = { type: "storage"; granted: boolean } | { type: "closed" };

/**
 * "prompt" and "nextSettingsEvent" return promises that stay pending until the person acts.
 * "dismissPrompt" and "closeSettings" answer whether there was something to close, and the other
 * operations answer true at once.
 */
export type SystemScreenOperation =
  | { op: "prompt"; texts: PromptTexts }
  | { op: "dismissPrompt" }
  | { op: "openSettings"; state: AppSettingsState }
  | { op: "updateSettings"; state: AppSettingsState }
  | { op: "closeSettings" }
  | { op: "nextSettingsEvent" }
  | { op: "clipboard"; text: string };

export interface SystemScreensConfig {
  /** The app's origin: nothing is drawn in a page of any other. */
  appOrigin: string;
  /**
   * Pixels kept for the system bars. The settings page pads its top and bottom by them, and the
   * clipboard preview sits 16px above the lower one: an `insetBottom` of 32 puts it 48px from the
   * bottom edge.
   */
  insetTop: number;
  insetBottom: number;
}

/**
 * The elements `render` rewrites, with the state it last drew. The storage row reads that state at
 * the moment of a tap.
 */
interface SettingsView {
  node: HTMLElement;
  name: HTMLElement;
  version: HTMLElement;
  pkg: HTMLElement;
  status: HTMLElement;
  toggle: HTMLElement;
  row: HTMLElement;
  icon: HTMLElement;
  state: AppSettingsState;
}

/**
 * What the calls of `run` share within one document. `queue` holds events nobody has asked for yet
 * and `waiting` the resolver of a request no event has met yet, so at most one of the two is in
 * use at a time.
 */
interface Screens {
  root: ShadowRoot;
  prompt: { node: HTMLElement; resolve(answer: PromptAnswer): void } | null;
  settings: SettingsView | null;
  queue: SettingsEvent[];
  waiting: ((event: SettingsEvent) => void) | null;
  clip: HTMLElement;
  clipTimer: number;
}

/** How long a screen that grants something ignores taps after it appears, as the platform's do. */
const TAP_GUARD_MS = 500;

/**
 * Wraps a control's action so that a tap whose press began within the first half second of `node`
 * being shown does nothing: a page cannot time a tap onto "允许" as the prompt appears.
 */
function tapGuard(node: HTMLElement, shadowHost: Element): (action: () => void) => () => void {
  // The guard starts when `tapGuard` is called, not when the node is attached, so call it in the
  // same turn that shows the node. Called at 1000 ms, it arms the control at 1500 ms.
  const armedAt = performance.now() + TAP_GUARD_MS;
  // Marked while it lasts, as the app's own guarded dialogs are, so a test taps no sooner than a person.
  // A later screen's guard outlasts this one: only the last one to end takes the mark away.
  shadowHost.setAttribute("data-tap-guard", String(armedAt));
  // With one guard ending at 1500 and a later one at 1700, the first timer reads 1700 from the
  // attribute and leaves the mark; the second removes it.
  setTimeout(() => {
    if (Number(shadowHost.getAttribute("data-tap-guard")) <= performance.now()) {
      shadowHost.removeAttribute("data-tap-guard");
    }
  }, TAP_GUARD_MS);
  // Infinity stands for no press seen. A click without a pointer press, as from the keyboard,
  // therefore passes the press check and is held back by the time check alone.
  let pressedAt = Number.POSITIVE_INFINITY;
  // Listening on the whole node in the capture phase records a press on any control inside it,
  // before that control's own handlers run.
  node.addEventListener("pointerdown", () => (pressedAt = performance.now()), true);
  return (action) => () => {
    // Both times matter. With the control armed at 1500, a press at 1450 released at 1550 clicks
    // after the guard has ended, yet it is ignored because the press began too early.
    if (performance.now() < armedAt || pressedAt < armedAt) return;
    action();
  };
}

export function main(config: SystemScreensConfig): void {
  // Child frames and pages of another origin stop here, so they get neither the control nor any
  // drawing.
  if (window.top !== window || location.origin !== config.appOrigin) return;
  // Stays undefined until the first operation, so a document that is asked for nothing gets no
  // extra elements.
  let screens: Screens | undefined;
  publishControls("systemScreens", { run: (operation: SystemScreenOperation) => run(operation) });

  /** Runs one operation on the system screens, setting them up in this document first if needed. */
  function run(operation: SystemScreenOperation): unknown {
    // The "text" key sets the node's text instead of an attribute. It has to come before the
    // children are appended, because setting `textContent` removes whatever the node already
    // holds.
    const el = (tag: string, attrs: Record<string, string> = {}, children: Node[] = []): HTMLElement => {
      const node = document.createElement(tag);
      for (const [name, value] of Object.entries(attrs)) {
        if (name === "text") node.textContent = value;
        else node.setAttribute(name, value);
      }
      node.append(...children);
      return node;
    };
    // SVG elements must be created in the SVG namespace: plain `createElement` would make unknown
    // HTML elements that draw nothing. The fill follows the surrounding text colour.
    const svg = (path: string, size: number): Element => {
      const ns = "http://www.w3.org/2000/svg";
      const icon = document.createElementNS(ns, "svg");
      icon.setAttribute("width", String(size));
      icon.setAttribute("height", String(size));
      icon.setAttribute("viewBox", "0 0 24 24");
      icon.setAttribute("fill", "currentColor");
      icon.setAttribute("aria-hidden", "true");
      const shape = document.createElementNS(ns, "path");
      shape.setAttribute("d", path);
      icon.append(shape);
      return icon;
    };

    if (!screens) {
      const host = document.createElement("tallyroam-system-screens");
      const root = host.attachShadow({ mode: "open" });
      const { insetTop, insetBottom } = config;
      const style = document.createElement("style");
      // The insets are written into the style text once, when the root is built; later operations
      // reuse the same sheet.
      style.textContent = `
      :host { all: initial; }
      * { box-sizing: border-box; }
      .layer { position: fixed; left: 0; right: 0; top: 0; z-index: 2147483645;
               font: 15px/1.45 "Noto Sans SC", system-ui, sans-serif; color: #1F1F1F; }
      .scrim { bottom: 0; background: rgba(0, 0, 0, 0.45); display: flex; align-items: center;
               justify-content: center; padding: 0 24px; }
      .prompt { width: 100%; max-width: 340px; background: #FFFFFF; border-radius: 24px; padding: 24px 24px 8px;
                box-shadow: 0 8px 32px rgba(0, 0, 0, 0.3); display: flex; flex-direction: column; align-items: center; }
      .prompt svg { color: #1A73E8; margin-bottom: 16px; }
      .prompt .message { font-size: 17px; text-align: center; margin: 0 0 20px; }
      .prompt button { width: 100%; min-height: 48px; border: 0; border-top: 1px solid #E8EAED; background: none;
                       font: 500 16px "Noto Sans SC", system-ui, sans-serif; color: #1A73E8; cursor: pointer; }
      .settings { bottom: 0; background: #F1F3F4; display: flex; flex-direction: column; }
      .settings .top { background: #263238; color: #FFFFFF; padding-top: ${insetTop}px; }
      .settings .bar { height: 56px; display: flex; align-items: center; gap: 8px; padding: 0 8px; }
      .settings .bar button { width: 44px; height: 44px; border: 0; background: none; color: inherit; cursor: pointer;
                              display: flex; align-items: center; justify-content: center; border-radius: 22px; }
      .settings .bar h1 { font: 500 19px "Noto Sans SC", system-ui, sans-serif; margin: 0; }
      .settings .body { flex: 1; overflow-y: auto; }
      .settings .app { display: flex; flex-direction: column; align-items: center; padding: 24px 16px; background: #FFFFFF; }
      .settings .icon { width: 64px; height: 64px; border-radius: 16px; background: #020617; color: #FFFFFF;
                        font: 700 30px/64px "Noto Sans SC", system-ui, sans-serif; text-align: center; }
      .settings .name { font-size: 20px; margin-top: 12px; }
      .settings .sub { font-size: 13px; color: #5F6368; }
      .settings h2 { font: 500 14px "Noto Sans SC", system-ui, sans-serif; color: #1A73E8; margin: 20px 16px 8px; }
      .settings .row { display: flex; align-items: center; gap: 12px; padding: 14px 16px; background: #FFFFFF;
                       cursor: pointer; border: 0; width: 100%; text-align: left; font: inherit; color: inherit; }
      .settings .row[aria-disabled="true"] { cursor: default; opacity: 0.6; }
      .settings .row .text { flex: 1; display: flex; flex-direction: column; }
      .settings .switch { width: 44px; height: 24px; border-radius: 12px; background: #BDC1C6; position: relative;
                          flex: none; transition: background 0.15s; }
      .settings .switch::after { content: ""; position: absolute; top: 3px; left: 3px; width: 18px; height: 18px;
                                 border-radius: 9px; background: #FFFFFF; transition: left 0.15s; }
      .settings .switch.on { background: #1A73E8; }
      .settings .switch.on::after { left: 23px; }
      .settings .hint { font-size: 13px; color: #5F6368; margin: 8px 16px; }
      /* Behind the navigation bar: dark, as the bar's icons are light over the app. */
      .settings .navspace { flex: none; height: ${insetBottom}px; background: #263238; }
      .clip { position: fixed; left: 12px; bottom: ${insetBottom + 16}px; z-index: 2147483645; max-width: 72%;
              background: rgba(32, 33, 36, 0.96); color: #FFFFFF; border-radius: 14px; padding: 10px 14px;
              font: 13px/1.4 "Noto Sans SC", system-ui, sans-serif; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
              pointer-events: none; }
      .clip .label { color: #BDC1C6; font-size: 12px; }
      .clip .text { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
                    word-break: break-all; }
      [hidden] { display: none !important; }`;
      // The preview is one element kept for the life of the document and shown or hidden, while
      // the prompt and the settings page are built anew each time they open.
      const clip = el("div", { class: "clip", role: "status", "aria-live": "polite", hidden: "" }, [
        el("div", { class: "label", text: "已复制到剪贴板" }),
        el("div", { class: "text" }),
      ]);
      root.append(style, clip);
      document.documentElement.appendChild(host);
      screens = { root, prompt: null, settings: null, queue: [], waiting: null, clip, clipTimer: 0 };
    }
    // Listeners added by one call outlive it and reach the shared state through `s`, so they see
    // what later calls change. The constant also keeps the type narrowed to a set value inside the
    // closures below.
    const s = screens;

    // The single way a prompt ends. Clearing `s.prompt` first means that a second answer finds
    // nothing and returns false, so each prompt is resolved once.
    const finishPrompt = (answer: PromptAnswer): boolean => {
      const prompt = s.prompt;
      if (!prompt) return false;
      s.prompt = null;
      prompt.node.remove();
      prompt.resolve(answer);
      return true;
    };
    // Hands the event to the pending request, or keeps it in order for the next one. The resolver
    // is cleared before use because a promise settles once: a second event given to it would be
    // lost.
    const post = (event: SettingsEvent): void => {
      const waiting = s.waiting;
      if (waiting) {
        s.waiting = null;
        waiting(event);
      } else s.queue.push(event);
    };
    // Does nothing when the settings page is closed, so an update that arrives just after the
    // person leaves has no effect.
    const render = (state: AppSettingsState): void => {
      const view = s.settings;
      if (!view) return;
      view.name.textContent = state.appName;
      view.version.textContent = `版本 ${state.version}`;
      view.pkg.textContent = state.packageName;
      // The icon is the first character of the app's name, or "?" when the name is empty.
      view.icon.textContent = (state.appName || "?").slice(0, 1);
      view.status.textContent = state.storageGranted ? "已允许" : "未允许";
      view.toggle.classList.toggle("on", state.storageGranted);
      view.row.setAttribute("aria-checked", String(state.storageGranted));
      // This only marks the row as disabled. The button still receives clicks, and the row's own
      // handler turns them down.
      view.row.setAttribute("aria-disabled", String(!state.storageChangeable));
      view.state = state;
    };
    // Serves both the page's back button and the host's operation. The "closed" event is posted
    // once per opening, since a second call finds no settings page and returns false.
    const closeSettings = (): boolean => {
      if (!s.settings) return false;
      s.settings.node.remove();
      s.settings = null;
      post({ type: "closed" });
      return true;
    };

    switch (operation.op) {
      case "prompt":
        return new Promise<PromptAnswer>((resolve) => {
          // An earlier prompt is answered before its entry is overwritten; otherwise its caller
          // would wait forever.
          finishPrompt("dismiss");
          const { texts } = operation;
          const allow = el("button", { type: "button", text: texts.allow });
          const deny = el("button", { type: "button", text: texts.deny });
          const node = el("div", { class: "layer scrim" }, [
            el(
              "div",
              { class: "prompt", role: "dialog", "aria-modal": "true", "aria-label": texts.message },
              [
                svg("M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2Z", 28),
                el("p", { class: "message", text: texts.message }),
                allow,
                deny,
              ],
            ),
          ]);
          // One guard covers both buttons, so they become active at the same moment.
          const guarded = tapGuard(node, s.root.host);
          allow.addEventListener(
            "click",
            guarded(() => finishPrompt("allow")),
          );
          deny.addEventListener(
            "click",
            guarded(() => finishPrompt("deny")),
          );
          s.prompt = { node, resolve };
          s.root.append(node);
        });
      case "dismissPrompt":
        return finishPrompt("dismiss");
      case "openSettings": {
        // A page that is already open is redrawn in place: its listeners, its guard and its unread
        // events stay as they are.
        if (s.settings) {
          render(operation.state);
          return true;
        }
        // Drops events left from an earlier opening. A leftover "closed" would otherwise be the
        // first event read and end the host's loop while the new page is on screen.
        s.queue.length = 0;
        const back = el("button", { type: "button", "aria-label": "返回" }, [
          svg("M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z", 22),
        ]);
        const toggle = el("span", { class: "switch", "aria-hidden": "true" });
        const status = el("span", { class: "sub" });
        const row = el("button", { type: "button", class: "row", role: "switch", "aria-label": "存储" }, [
          el("span", { class: "text" }, [el("span", { text: "存储" }), status]),
          toggle,
        ]);
        const icon = el("div", { class: "icon" });
        const name = el("div", { class: "name" });
        const version = el("div", { class: "sub" });
        const pkg = el("div", { class: "sub" });
        const node = el("div", { class: "layer settings", role: "dialog", "aria-label": "应用信息" }, [
          el("div", { class: "top" }, [el("div", { class: "bar" }, [back, el("h1", { text: "应用信息" })])]),
          el("div", { class: "body" }, [
            el("div", { class: "app" }, [icon, name, version, pkg]),
            el("h2", { text: "权限" }),
            row,
            el("p", { class: "hint", text: "关闭后，应用将无法在下载目录和相册中保存文件和图片。" }),
          ]),
          el("div", { class: "navspace" }),
        ]);
        // Must be set before `render` below, which returns without drawing when there is no view.
        s.settings = { node, name, version, pkg, status, toggle, row, icon, state: operation.state };
        // Left unguarded, as going back grants nothing.
        back.addEventListener("click", closeSettings);
        row.addEventListener(
          "click",
          tapGuard(
            node,
            s.root.host,
          )(() => {
            // Reads the view at the time of the tap, not the state the page was opened with, so it
            // follows each `updateSettings`.
            const view = s.settings;
            if (!view?.state.storageChangeable) return;
            // Only reports the wish; the switch moves when the host sends a new state. Two taps
            // before that update both ask for the same value.
            post({ type: "storage", granted: !view.state.storageGranted });
          }),
        );
        render(operation.state);
        s.root.append(node);
        return true;
      }
      case "updateSettings":
        render(operation.state);
        return true;
      case "closeSettings":
        return closeSettings();
      case "nextSettingsEvent":
        // Holds one pending request at a time: ask again only after the last promise has settled,
        // since a second request would replace its resolver.
        return new Promise<SettingsEvent>((resolve) => {
          const queued = s.queue.shift();
          if (queued) resolve(queued);
          else s.waiting = resolve;
        });
      case "clipboard": {
        const text = s.clip.querySelector(".text");
        if (text) text.textContent = operation.text;
        s.clip.hidden = false;
        // A new copy restarts the three seconds: one made 2 s after the first keeps the preview up
        // until 5 s.
        clearTimeout(s.clipTimer);
        s.clipTimer = window.setTimeout(() => {
          s.clip.hidden = true;
        }, 3000);
        return true;
      }
    }
  }
}
