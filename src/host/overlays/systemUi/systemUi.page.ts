// The phone's system UI, drawn by the host above the app: status bar, navigation bar with
// the back button, and the platform progress HUD. It lives in a closed shadow root so the
// app's styles and DOM never reach it.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { BRIDGE_TAG, type SystemKeyMessage } from "../../../platform/bridgeProtocol.ts";
import type { SystemBarStyle } from "../../../platform/types.ts";
import { appendToRoot } from "../../browser/documentStart.page.ts";
import { publishControls } from "../../browser/hostControls.page.ts";
import { pressedKey } from "../../browser/pressedKey.page.ts";

export interface SystemUiConfig {
  appOrigin: string;
  /** The system bars' heights. */
  screen: { insetTop: number; insetBottom: number };
  /** Name of the host binding the back button and the Escape key call. */
  backBinding: string;
  defaultBarStyle: SystemBarStyle;
  /** The screen's frames send system keys with this token (SystemKeyMessage). */
  systemKeyToken: string;
  /** Airplane mode when the page loads: the status bar shows the airplane instead of the Wi-Fi icon. */
  airplaneMode: boolean;
  /** A weak network when the page loads: the Wi-Fi icon shows one bar of three. */
  weakNetwork?: boolean;
  /** The content server's origin, the only one whose web view frame sends system keys; null when it has none. */
  contentOrigin: string | null;
}

/** The network icon of the status bar. */
export type NetworkIcon = "wifi" | "weakWifi" | "airplane";

/** What the host can ask of the system UI. */
export interface SystemUiControls {
  setBarStyle(style: SystemBarStyle): void;
  showHud(text: string): void;
  hideHud(): void;
  /** The HUD's text while it is shown, else null. */
  hudText(): string | null;
  setAirplaneMode(on: boolean): void;
  setWeakNetwork(on: boolean): void;
  /** The network icon the status bar shows. */
  networkIcon(): NetworkIcon;
}

// The scrims the platform draws behind a transparent three-button navigation bar: light behind
// dark buttons, dark behind light ones.
const NAV_SCRIM_LIGHT = "rgba(255, 255, 255, 0.9)";
const NAV_SCRIM_DARK = "rgba(27, 27, 27, 0.6)";

/** A colour with no opacity: "transparent", or an alpha of 0 in #RGBA, #RRGGBBAA or rgba(). */
function isTransparent(colour: string): boolean {
  const text = colour.trim().toLowerCase();
  if (text === "transparent") return true;
  if (/^#[0-9a-f]{4}$/.test(text)) return text[4] === "0";
  if (/^#[0-9a-f]{8}$/.test(text)) return text.slice(7) === "00";
  const rgba = /^rgba?\(.*[,/]\s*(0(?:\.0*)?|0?\.0+)\s*\)$/.exec(text);
  return rgba !== null;
}

export function main(config: SystemUiConfig): void {
  // A frame of the screen that has the keyboard focus (the web view, a document page) keeps its keys
  // from the screen, whatever its origin: the Escape key it gets is passed on as the back key.
  if (window.top !== window && window.parent === window.top) {
    const screen = window.parent;
    window.addEventListener(
      "keydown",
      (event) => {
        if (pressedKey(event) !== "Escape") return;
        const message: SystemKeyMessage = {
          tag: BRIDGE_TAG,
          kind: "systemKey",
          key: "Escape",
          token: config.systemKeyToken,
        };
        screen.postMessage(message, config.appOrigin);
      },
      true,
    );
    return;
  }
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
      .status .airplane { display: none; }
      .status.offline .airplane { display: block; }
      .status.offline .wifi { display: none; }
      .status.weak .wifi .far { opacity: 0.3; }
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
        <svg class="airplane" width="13" height="13" viewBox="0 0 24 24" fill="currentColor" aria-label="飞行模式"><path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5Z"/></svg>
        <svg class="wifi" width="15" height="11" viewBox="0 0 15 11" fill="currentColor" aria-label="WLAN"><path class="far" d="M7.5 2.2c2.2 0 4.2.8 5.7 2.2l1.3-1.4A10 10 0 0 0 .5 3l1.3 1.4a8.3 8.3 0 0 1 5.7-2.2Zm0 3.6c1.2 0 2.3.4 3.1 1.2l1.3-1.4a6.3 6.3 0 0 0-8.8 0l1.3 1.4c.8-.8 1.9-1.2 3.1-1.2Z"/><path d="M7.5 9.2 9.3 7.4a2.6 2.6 0 0 0-3.6 0Z"/></svg>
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
  // Each call changes only the members it names, as on the phone.
  const current: SystemBarStyle = {};
  const apply = (style: SystemBarStyle) => {
    for (const [key, value] of Object.entries(style)) {
      if (value !== undefined && value !== null) (current as Record<string, unknown>)[key] = value;
    }
    if (current.statusBarColor) status.style.background = current.statusBarColor;
    if (current.statusBarIconBrightness) status.style.color = iconColour(current.statusBarIconBrightness);
    if (current.navigationBarIconBrightness)
      nav.style.color = iconColour(current.navigationBarIconBrightness);
    // With its contrast enforced (the platform's default), a transparent three-button bar gets a
    // translucent scrim so that the back button stays visible over any page.
    const navColour = current.navigationBarColor ?? "";
    const scrim = isTransparent(navColour) && current.systemNavigationBarContrastEnforced !== false;
    nav.style.background = scrim
      ? current.navigationBarIconBrightness === "dark"
        ? NAV_SCRIM_LIGHT
        : NAV_SCRIM_DARK
      : navColour;
    host.dataset.statusBarColor = status.style.background;
    host.dataset.navigationScrim = String(scrim);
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
  // A frame of this screen itself, not one nested further inside the web page.
  const isChildFrame = (source: MessageEventSource | null): boolean => {
    for (let i = 0; i < window.length; i += 1) if (window[i] === source) return true;
    return false;
  };
  // The app's document page shows a foreign origin by design; any other child frame (the web view)
  // speaks for the system only while it shows the content server's page.
  const isDocumentFrame = (source: MessageEventSource | null): boolean =>
    [...document.querySelectorAll('iframe[data-webview="plain"]')].some(
      (frame) => (frame as HTMLIFrameElement).contentWindow === source,
    );
  // The Escape key pressed inside a frame of the screen, as that frame's copy of this script reports
  // it with the run's token.
  window.addEventListener("message", (event: MessageEvent) => {
    if (!isChildFrame(event.source)) return;
    if (
      !isDocumentFrame(event.source) &&
      (config.contentOrigin === null || event.origin !== config.contentOrigin)
    ) {
      return;
    }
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
    setAirplaneMode: (on) => void status.classList.toggle("offline", on === true),
    setWeakNetwork: (on) => {
      status.classList.toggle("weak", on === true);
      part<SVGElement>(".wifi").setAttribute("aria-label", on === true ? "WLAN 信号弱" : "WLAN");
    },
    networkIcon: () =>
      status.classList.contains("offline")
        ? "airplane"
        : status.classList.contains("weak")
          ? "weakWifi"
          : "wifi",
  };
  controls.setAirplaneMode(config.airplaneMode);
  controls.setWeakNetwork(config.weakNetwork === true);
  publishControls("systemUi", controls);
  appendToRoot(host);
}
