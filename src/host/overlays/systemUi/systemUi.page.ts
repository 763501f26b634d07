// The phone's system UI, drawn by the host above the app: status bar, navigation bar with
// the back button, and the platform progress HUD. It lives in a closed shadow root so the
// app's styles and DOM never reach it.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { BRIDGE_TAG, type SystemKeyMessage } from "../../../platform/bridgeProtocol.ts";
import type { SystemBarStyle } from "../../../platform/types.ts";
import { publishControls } from "../../browser/hostControls.page.ts";

export interface SystemUiConfig {
  appOrigin: string;
  /** The system bars' heights. */
  screen: { insetTop: number; insetBottom: number };
  /** Name of the host binding the back button and the Escape key call. */
  backBinding: string;
  defaultBarStyle: SystemBarStyle;
  /** The web view's bridge script sends system keys with this token (SystemKeyMessage). */
  systemKeyToken: string;
  /** The content server's origin, the only one whose web view frame sends system keys; null when it has none. */
  contentOrigin: string | null;
}

/** What the host can ask of the system UI. */
export interface SystemUiControls {
  setBarStyle(style: SystemBarStyle): void;
  showHud(text: string): void;
  hideHud(): void;
  /** The HUD's text while it is shown, else null. */
  hudText(): string | null;
}

export function main(config: SystemUiConfig): void {
  if (window.top !== window || location.origin !== config.appOrigin) return;
  const host = document.createElement("tallyroam-system-ui");
  const root = host.attachShadow({ mode: "closed" });
  const s = config.screen;
  root.innerHTML = `
    <style>
      :host { all: initial; }
      .bar { position: fixed; left: 0; right: 0; z-index: 2147483646; display: flex; align-items: center;
             font: 600 13px/1 "Noto Sans SC", system-ui, sans-serif; box-sizing: border-box; pointer-events: none; }
      .status { top: 0; height: ${s.insetTop}px; padding: 0 16px; justify-content: space-between; }
      .nav { bottom: 0; height: ${s.insetBottom}px; justify-content: center; }
      .nav button { pointer-events: auto; width: 72px; height: 100%; border: 0; background: none; cursor: pointer;
                    display: flex; align-items: center; justify-content: center; color: inherit; }
      .icons { display: flex; gap: 5px; align-items: center; }
      .hud { position: fixed; inset: 0; z-index: 2147483647; display: none; align-items: center; justify-content: center; }
      .hud.on { display: flex; }
      .hud .box { min-width: 96px; max-width: 70%; padding: 18px 20px; border-radius: 12px; background: rgba(30, 30, 30, 0.92);
                  color: #fff; display: flex; flex-direction: column; align-items: center; gap: 12px;
                  font: 14px/1.4 "Noto Sans SC", system-ui, sans-serif; text-align: center; }
      .spinner { width: 28px; height: 28px; border: 3px solid rgba(255,255,255,0.25); border-top-color: #fff;
                 border-radius: 50%; animation: spin 0.9s linear infinite; }
      @keyframes spin { to { transform: rotate(360deg); } }
    </style>
    <div class="bar status" part="status"><span class="clock"></span>
      <span class="icons">
        <svg width="15" height="11" viewBox="0 0 15 11" fill="currentColor"><path d="M7.5 2.2c2.2 0 4.2.8 5.7 2.2l1.3-1.4A10 10 0 0 0 .5 3l1.3 1.4a8.3 8.3 0 0 1 5.7-2.2Zm0 3.6c1.2 0 2.3.4 3.1 1.2l1.3-1.4a6.3 6.3 0 0 0-8.8 0l1.3 1.4c.8-.8 1.9-1.2 3.1-1.2Zm0 3.4L9.3 7.4a2.6 2.6 0 0 0-3.6 0Z"/></svg>
        <svg width="24" height="12" viewBox="0 0 24 12" fill="none" stroke="currentColor"><rect x="0.5" y="0.5" width="20" height="11" rx="3"/><rect x="2.5" y="2.5" width="14" height="7" rx="1.5" fill="currentColor" stroke="none"/><path d="M22.5 4v4" stroke-linecap="round"/></svg>
      </span></div>
    <div class="bar nav" part="nav"><button type="button" aria-label="Back">
      <svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M13 2 4 9l9 7Z"/></svg>
    </button></div>
    <div class="hud" role="status" aria-live="polite"><div class="box"><div class="spinner"></div><div class="text"></div></div></div>`;
  const part = <T extends Element>(selector: string): T => root.querySelector(selector) as T;
  const status = part<HTMLElement>(".status");
  const nav = part<HTMLElement>(".nav");
  const hud = part<HTMLElement>(".hud");
  const hudLabel = part<HTMLElement>(".hud .text");
  const clock = part<HTMLElement>(".clock");
  const tick = () => {
    const d = new Date();
    clock.textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
  };
  tick();
  setInterval(tick, 15000);
  const iconColour = (brightness: string) => (brightness === "light" ? "#FFFFFF" : "#111827");
  const apply = (style: SystemBarStyle) => {
    if (style.statusBarColor) status.style.background = style.statusBarColor;
    if (style.statusBarIconBrightness) status.style.color = iconColour(style.statusBarIconBrightness);
    if (style.navigationBarColor) nav.style.background = style.navigationBarColor;
    if (style.navigationBarIconBrightness) nav.style.color = iconColour(style.navigationBarIconBrightness);
    host.dataset.statusBarColor = status.style.background;
  };
  apply(config.defaultBarStyle);
  const back = () => {
    const binding = (window as unknown as Record<string, unknown>)[config.backBinding];
    if (typeof binding === "function") binding();
  };
  part<HTMLButtonElement>(".nav button").addEventListener("click", back);
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        back();
      }
    },
    true,
  );
  // A frame of this screen itself (the web view), not one nested further inside the web page.
  const isChildFrame = (source: MessageEventSource | null): boolean => {
    for (let i = 0; i < window.length; i += 1) if (window[i] === source) return true;
    return false;
  };
  // The Escape key pressed inside the web view, as its bridge script reports it: from the web view
  // frame showing the content server's page, with the run's token.
  window.addEventListener("message", (event: MessageEvent) => {
    if (config.contentOrigin === null || event.origin !== config.contentOrigin) return;
    if (!isChildFrame(event.source)) return;
    const message = event.data as Partial<SystemKeyMessage> | null;
    if (!message || message.tag !== BRIDGE_TAG || message.kind !== "systemKey") return;
    if (message.token !== config.systemKeyToken || message.key !== "Escape") return;
    back();
  });
  const controls: SystemUiControls = {
    setBarStyle: apply,
    showHud: (text) => {
      hudLabel.textContent = text;
      hud.classList.add("on");
    },
    hideHud: () => hud.classList.remove("on"),
    hudText: () => (hud.classList.contains("on") ? hudLabel.textContent : null),
  };
  publishControls("systemUi", controls);
  // At document start there may be no root element yet.
  const mount = () => {
    if (!document.documentElement) return false;
    document.documentElement.appendChild(host);
    return true;
  };
  if (!mount()) {
    const observer = new MutationObserver(() => mount() && observer.disconnect());
    observer.observe(document, { childList: true });
  }
}
