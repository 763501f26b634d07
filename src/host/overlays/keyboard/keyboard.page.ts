// The phone's soft keyboard, drawn by the host over the bottom of the screen: it rises when an
// editable field of the app, the web view or a document page takes the focus, and goes down when
// the focus leaves (or back lowers it). Its keys type into the field through the host, as a phone's
// keyboard types through the system; it never takes the focus itself. The computer's keyboard still
// types into the field.
//
// Every frame of the screen runs this script. The screen's main frame draws the keyboard; any other
// frame tells it, with the run's secret, whether an editable field of its own has the focus (the
// message goes to the screen only, so the page never sees the secret). The shadow root is open so
// that its keys can be found as a person reads them.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { BRIDGE_TAG } from "../../../platform/bridgeProtocol.ts";
import { appendToRoot } from "../../browser/documentStart.page.ts";
import { publishControls } from "../../browser/hostControls.page.ts";

export interface KeyboardConfig {
  appOrigin: string;
  /** The navigation bar's height: the keyboard sits on it. */
  insetBottom: number;
  /** The keyboard's height above the navigation bar. */
  height: number;
  /** The host binding: `{ shown: boolean }` when the keyboard rises or goes down, `{ key }` for a key. */
  binding: string;
  /** This run's secret between the frames' copies of this script. */
  token: string;
  /** The system dark mode when the page loads: the keyboard follows it. */
  darkMode: boolean;
}

/** Which keyboard a field asks for; null for none. */
export type KeyboardMode = "text" | "numeric" | null;

export interface KeyboardControls {
  isUp(): boolean;
  /** The keyboard a field asks for while it is up, else null. */
  mode(): KeyboardMode;
  /** Lowers the keyboard (the system back action); true when it was up. The field keeps the focus. */
  lower(): boolean;
  setDarkMode(on: boolean): void;
}

interface FocusMessage {
  tag: typeof BRIDGE_TAG;
  kind: "keyboardFocus";
  token: string;
  mode: KeyboardMode;
  /** The focus has just come to the field, or the field was tapped: a keyboard lowered by back rises again. */
  fresh: boolean;
}

const TEXT_TYPES = new Set(["text", "search", "url", "email", "password", "tel", "number"]);
const NUMERIC_MODES = new Set(["numeric", "decimal", "tel"]);

/** The element that has the focus, inside open shadow roots too. */
function focusedElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/** The keyboard an element asks for when it has the focus. */
function modeOf(element: Element | null): KeyboardMode {
  if (!(element instanceof HTMLElement)) return null;
  const inputMode = element.inputMode;
  if (inputMode === "none") return null;
  if (element instanceof HTMLInputElement) {
    if (!TEXT_TYPES.has(element.type) || element.readOnly || element.disabled) return null;
    return NUMERIC_MODES.has(inputMode) || element.type === "number" || element.type === "tel"
      ? "numeric"
      : "text";
  }
  if (element instanceof HTMLTextAreaElement) {
    if (element.readOnly || element.disabled) return null;
    return NUMERIC_MODES.has(inputMode) ? "numeric" : "text";
  }
  if (element.isContentEditable) return NUMERIC_MODES.has(inputMode) ? "numeric" : "text";
  return null;
}

const ownMode = (): KeyboardMode => (document.hasFocus() ? modeOf(focusedElement()) : null);

/** Runs `check` once, soon, however many times it is asked for in between. */
function coalesced(check: (fresh: boolean) => void): (fresh: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fresh = false;
  return (isFresh) => {
    fresh ||= isFresh;
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      const wasFresh = fresh;
      fresh = false;
      check(wasFresh);
    }, 0);
  };
}

/** A frame inside the screen: it reports its own focus to the screen. */
function reportFocus(config: KeyboardConfig): void {
  const screen = window.top;
  if (!screen) return;
  let last: KeyboardMode = null;
  const report = coalesced((fresh) => {
    const mode = ownMode();
    if (mode === last && !fresh) return;
    last = mode;
    const message: FocusMessage = {
      tag: BRIDGE_TAG,
      kind: "keyboardFocus",
      token: config.token,
      mode,
      fresh,
    };
    screen.postMessage(message, config.appOrigin);
  });
  window.addEventListener("focusin", () => report(true), true);
  window.addEventListener("focusout", () => report(false), true);
  window.addEventListener("blur", () => report(false));
  window.addEventListener("pagehide", () => report(false));
  // A tap on the field that has the focus brings a lowered keyboard back.
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (event.target === focusedElement() && modeOf(focusedElement()) !== null) report(true);
    },
    true,
  );
  // The window shrinks above the keyboard: the field with the focus stays in sight.
  window.addEventListener("resize", () => {
    if (ownMode() !== null) focusedElement()?.scrollIntoView({ block: "nearest" });
  });
}

const LETTER_ROWS = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];
const SYMBOL_ROWS = ["1234567890", "@#¥%&*-+()", "!\"':;/?"];
const NUMBER_ROWS = ["123", "456", "789"];
/** How long the keyboard waits before going down: the focus may be on its way to another frame's field. */
const LOWER_AFTER_MS = 100;

const ICONS = {
  backspace: `<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2Zm0 16H7.07L2.4 12l4.66-7H22v14Zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59Z"/></svg>`,
  enter: `<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M19 7v4H5.83l3.58-3.59L8 6l-6 6 6 6 1.41-1.41L5.83 13H21V7Z"/></svg>`,
  shift: `<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M12 3.5 3 13h5v7h8v-7h5Zm-2 8v6.5h4v-6.5h2.3L12 7l-4.3 4.5Z"/></svg>`,
  hide: `<svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41Z"/></svg>`,
};

export function main(config: KeyboardConfig): void {
  if (window.top !== window) {
    reportFocus(config);
    return;
  }
  if (location.origin !== config.appOrigin) return;
  const host = document.createElement("tallyroam-keyboard");
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = `
    <style>
      :host { all: initial; }
      .board { position: fixed; left: 0; right: 0; bottom: 0; z-index: 2147483645; box-sizing: border-box;
               height: ${config.height + config.insetBottom}px; padding: 0 4px ${config.insetBottom + 6}px;
               display: flex; flex-direction: column; background: #e8eaed; color: #1f2937;
               font: 20px/1 "Noto Sans SC", system-ui, sans-serif; user-select: none; -webkit-user-select: none;
               touch-action: none; transform: translateY(100%); transition: transform 180ms ease-out; }
      .board[hidden] { display: none; }
      .board.up { transform: none; }
      /* Going down, it takes no more taps: they belong to what it uncovers. */
      .board:not(.up) { pointer-events: none; }
      .board.dark { background: #202124; color: #e8eaed; }
      .bar { flex: none; height: 38px; display: flex; align-items: center; justify-content: flex-end; }
      .rows { flex: 1; display: flex; flex-direction: column; gap: 8px; }
      .row { flex: 1; display: flex; gap: 6px; justify-content: center; }
      .row.inset { padding: 0 5%; }
      button { flex: 1 1 0; min-width: 0; display: flex; align-items: center; justify-content: center;
               border: 0; border-radius: 7px; padding: 0; background: #ffffff; color: inherit; font: inherit;
               box-shadow: 0 1px 0 rgba(0, 0, 0, 0.25); cursor: pointer; -webkit-tap-highlight-color: transparent; }
      button.fn { flex-grow: 1.5; background: #c7cbd1; font-size: 15px; }
      button.space { flex-grow: 5; font-size: 14px; color: #4b5563; }
      button.on { background: #8ab4f8; }
      button.hide { flex: none; width: 48px; height: 32px; background: none; box-shadow: none; }
      button:active { filter: brightness(0.88); }
      .dark button { background: #3c4043; box-shadow: none; }
      .dark button.fn { background: #5f6368; }
      .dark button.space { color: #c4c7c5; }
      .dark button.hide { background: none; }
    </style>
    <div class="board" role="group" aria-label="键盘" hidden>
      <div class="bar"><button class="hide" type="button" tabindex="-1" aria-label="收起键盘">${ICONS.hide}</button></div>
      <div class="rows"></div>
    </div>`;
  const board = root.querySelector(".board") as HTMLElement;
  const rows = root.querySelector(".rows") as HTMLElement;
  let up = false;
  let mode: KeyboardMode = null;
  let layout: "letters" | "symbols" | "numeric" = "letters";
  let shifted = false;
  // Lowered by back while the field kept the focus: it rises again when the field is tapped or
  // another field takes the focus.
  let dismissed = false;
  let lowering: ReturnType<typeof setTimeout> | null = null;

  const tell = (request: { shown: boolean } | { key: string }) => {
    const binding = (window as unknown as Record<string, unknown>)[config.binding];
    // The host logs a key it could not type; the page has no log of its own to add to.
    if (typeof binding === "function") void Promise.resolve(binding(request)).catch(() => undefined);
  };

  const attribute = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // A key's label is markup (an icon) or a character, written as text.
  const key = (label: string, action: string, extra = "", name = label) =>
    `<button type="button" tabindex="-1" data-key="${attribute(action)}" aria-label="${attribute(name)}" class="${extra}">${
      label.startsWith("<svg") ? label : attribute(label)
    }</button>`;
  const letterRow = (letters: string) =>
    [...letters].map((c) => key(shifted ? c.toUpperCase() : c, shifted ? c.toUpperCase() : c)).join("");
  const draw = () => {
    const html: string[] = [];
    if (layout === "numeric") {
      for (const [i, digits] of NUMBER_ROWS.entries()) {
        const end = [
          key("-", "-", "fn"),
          key("空格", " ", "fn", "空格"),
          key(ICONS.backspace, "Backspace", "fn", "删除"),
        ][i];
        html.push(`<div class="row">${[...digits].map((d) => key(d, d)).join("")}${end}</div>`);
      }
      html.push(
        `<div class="row">${key(",", ",", "fn")}${key("0", "0")}${key(".", ".", "fn")}${key(ICONS.enter, "Enter", "fn", "换行")}</div>`,
      );
    } else {
      const source = layout === "symbols" ? SYMBOL_ROWS : LETTER_ROWS;
      const row = (text: string) =>
        layout === "symbols" ? [...text].map((c) => key(c, c)).join("") : letterRow(text);
      html.push(`<div class="row">${row(source[0]!)}</div>`);
      html.push(`<div class="row inset">${row(source[1]!)}</div>`);
      const left =
        layout === "letters"
          ? key(ICONS.shift, "Shift", `fn${shifted ? " on" : ""}`, "大写")
          : key("=", "=", "fn");
      html.push(
        `<div class="row">${left}${row(source[2]!)}${key(ICONS.backspace, "Backspace", "fn", "删除")}</div>`,
      );
      const switcher =
        layout === "letters" ? key("?123", "Symbols", "fn", "符号") : key("ABC", "Letters", "fn", "字母");
      html.push(
        `<div class="row">${switcher}${key(",", ",")}${key("空格", " ", "space", "空格")}${key("。", "。")}${key(ICONS.enter, "Enter", "fn", "换行")}</div>`,
      );
    }
    rows.innerHTML = html.join("");
  };

  const raise = (wanted: Exclude<KeyboardMode, null>) => {
    if (lowering !== null) clearTimeout(lowering);
    lowering = null;
    dismissed = false;
    if (up && mode === wanted) return;
    mode = wanted;
    layout = wanted === "numeric" ? "numeric" : "letters";
    shifted = false;
    draw();
    if (up) return;
    up = true;
    board.hidden = false;
    requestAnimationFrame(() => requestAnimationFrame(() => board.classList.add("up")));
    tell({ shown: true });
  };
  const lower = (): boolean => {
    if (lowering !== null) clearTimeout(lowering);
    lowering = null;
    if (!up) return false;
    up = false;
    mode = null;
    board.classList.remove("up");
    setTimeout(() => {
      if (!up) board.hidden = true;
    }, 200);
    tell({ shown: false });
    return true;
  };

  // What the frames inside the screen last reported, by their window.
  const reports = new Map<MessageEventSource, KeyboardMode>();
  const inside = (source: MessageEventSource, frame: Window): boolean => {
    try {
      for (let w = source as Window | null; w && w !== window; w = w.parent) if (w === frame) return true;
    } catch {
      // A window that has gone away.
    }
    return false;
  };
  const focusedMode = (): KeyboardMode => {
    const element = focusedElement();
    const own = modeOf(element);
    if (own !== null || !(element instanceof HTMLIFrameElement) || !element.contentWindow) return own;
    const frame = element.contentWindow;
    for (const [source, reported] of reports) {
      if ((source as Window).closed) reports.delete(source);
      else if (reported !== null && inside(source, frame)) return reported;
    }
    return null;
  };
  const check = coalesced((fresh) => {
    const wanted = focusedMode();
    if (wanted === null) {
      if (up && lowering === null) lowering = setTimeout(lower, LOWER_AFTER_MS);
      return;
    }
    if (fresh || !dismissed) raise(wanted);
  });

  window.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as Partial<FocusMessage> | null;
    if (!message || message.tag !== BRIDGE_TAG || message.kind !== "keyboardFocus") return;
    if (message.token !== config.token || event.source === null) return;
    const reported = message.mode === "text" || message.mode === "numeric" ? message.mode : null;
    reports.set(event.source, reported);
    check(message.fresh === true);
  });
  window.addEventListener("focusin", () => check(true), true);
  window.addEventListener("focusout", () => check(false), true);
  window.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.composedPath()[0];
      if (target === focusedElement() && modeOf(focusedElement()) !== null) check(true);
    },
    true,
  );
  // A field that leaves the page takes the focus with it, without a focus event.
  new MutationObserver(() => {
    if (up) check(false);
  }).observe(document, { childList: true, subtree: true });

  // The keys never take the focus from the field they type into.
  board.addEventListener("mousedown", (event) => event.preventDefault());
  board.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest("button");
    if (!button) return;
    if (button.classList.contains("hide")) {
      lower();
      dismissed = true;
      return;
    }
    const action = button.dataset.key ?? "";
    if (action === "Shift") shifted = !shifted;
    else if (action === "Symbols") layout = "symbols";
    else if (action === "Letters") layout = "letters";
    else {
      tell({ key: action });
      if (!shifted) return;
      shifted = false;
    }
    draw();
  });

  const controls: KeyboardControls = {
    isUp: () => up,
    mode: () => (up ? mode : null),
    lower: () => {
      const was = lower();
      if (was) dismissed = true;
      return was;
    },
    setDarkMode: (on) => void board.classList.toggle("dark", on === true),
  };
  controls.setDarkMode(config.darkMode);
  publishControls("keyboard", controls);
  appendToRoot(host);
}
