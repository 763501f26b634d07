// The phone's quick-settings panel, drawn by the host when the status bar is tapped or pulled down:
// a sheet from the top with the "飞行模式", "弱网" and "深色模式" switches, closed by the system back
// action or a tap outside it. The shadow root is open so that its texts can be found as a person reads them (the
// web view is another origin and cannot reach the screen's DOM). The switch asks the host, through
// a binding of the screen's main frame; the host answers by setting the state here.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { appendToRoot } from "../../browser/documentStart.page.ts";
import { publishControls } from "../../browser/hostControls.page.ts";

export interface QuickSettingsConfig {
  appOrigin: string;
  /** The status bar's height: the area that opens the panel. */
  insetTop: number;
  /** The navigation bar's height: it stays usable below the panel's shade (back closes the panel). */
  insetBottom: number;
  /** The host binding a switch calls with what the person asked for: `{ airplaneMode: boolean }` and the like. */
  binding: string;
  /** The switches when the page loads. */
  airplaneMode: boolean;
  weakNetwork: boolean;
  darkMode: boolean;
  /** The system language: the panel's date is written in it. */
  language: string;
}

/** The switches of the panel, by the name the host's binding takes. */
export type QuickSetting = "airplaneMode" | "weakNetwork" | "darkMode";

export interface QuickSettingsControls {
  open(): void;
  /** Closes the panel; true when it was open (the system back action takes it then). */
  close(): boolean;
  isOpen(): boolean;
  setAirplaneMode(on: boolean): void;
  setWeakNetwork(on: boolean): void;
  setDarkMode(on: boolean): void;
}

/** A pull of this many pixels down from the status bar opens the panel. */
const PULL_PX = 12;

export function main(config: QuickSettingsConfig): void {
  if (window.top !== window || location.origin !== config.appOrigin) return;
  const host = document.createElement("tallyroam-quick-settings");
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = `
    <style>
      :host { all: initial; }
      .pull { position: fixed; top: 0; left: 0; right: 0; height: ${config.insetTop}px; z-index: 2147483646;
              touch-action: none; cursor: pointer; }
      .scrim { position: fixed; top: 0; left: 0; right: 0; bottom: ${config.insetBottom}px; z-index: 2147483647; background: rgba(2, 6, 23, 0.5);
               opacity: 0; transition: opacity 180ms ease-out; }
      .scrim[hidden], .panel[hidden] { display: none; }
      .scrim.on { opacity: 1; }
      .panel { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; box-sizing: border-box;
               padding: ${config.insetTop + 10}px 16px 10px; border-radius: 0 0 22px 22px;
               background: #1e293b; color: #f8fafc; font: 13px/1.4 "Noto Sans SC", system-ui, sans-serif;
               box-shadow: 0 10px 30px rgba(0, 0, 0, 0.4); transform: translateY(-100%); transition: transform 200ms ease-out; }
      .panel.on { transform: translateY(0); }
      .head { display: flex; justify-content: space-between; align-items: baseline; margin: 0 4px 14px; }
      .time { font-size: 26px; font-weight: 300; }
      .date { color: #cbd5e1; }
      .tiles { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
      .tile { display: flex; align-items: center; gap: 10px; padding: 12px 14px; border: 0; border-radius: 18px;
              background: #334155; color: #e2e8f0; font: inherit; text-align: left; cursor: pointer; }
      .tile[aria-checked="true"] { background: #93c5fd; color: #0f172a; }
      .tile svg { flex: none; }
      .tile .name { display: block; font-weight: 600; }
      .tile .state { display: block; font-size: 12px; opacity: 0.8; }
      .network { margin: 12px 4px 4px; color: #cbd5e1; font-size: 12px; }
      .handle { width: 36px; height: 4px; margin: 10px auto 0; border-radius: 2px; background: #64748b; }
    </style>
    <div class="pull" aria-hidden="true"></div>
    <div class="scrim" hidden></div>
    <div class="panel" role="dialog" aria-label="快捷设置" hidden>
      <div class="head"><span class="time"></span><span class="date"></span></div>
      <div class="tiles">
        <button class="tile" type="button" role="switch" aria-checked="false" aria-label="飞行模式" data-setting="airplaneMode">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5Z"/></svg>
          <span><span class="name">飞行模式</span><span class="state"></span></span>
        </button>
        <button class="tile" type="button" role="switch" aria-checked="false" aria-label="弱网" data-setting="weakNetwork">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><path d="M15.9 5c-.17 0-.32.09-.41.23l-.07.15-5.18 11.65c-.16.29-.26.61-.26.96 0 1.11.9 2.01 2.01 2.01.96 0 1.77-.68 1.96-1.59l.01-.03L16.4 5.5c0-.28-.22-.5-.5-.5ZM1 9l2 2c2.88-2.88 6.79-4.08 10.53-3.62l1.19-2.68C9.89 3.84 4.74 5.27 1 9Zm20 2 2-2a15.4 15.4 0 0 0-5.59-3.57l-.53 2.82c1.5.62 2.9 1.53 4.12 2.75Zm-4 4 2-2c-.8-.8-1.7-1.42-2.66-1.89l-.55 2.92c.42.27.83.59 1.21.97ZM5 13l2 2a7.1 7.1 0 0 1 4.03-2l1.28-2.88c-2.63-.08-5.3.87-7.31 2.88Z"/></svg>
          <span><span class="name">弱网</span><span class="state"></span></span>
        </button>
        <button class="tile" type="button" role="switch" aria-checked="false" aria-label="深色模式" data-setting="darkMode">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><path d="M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.39 5.39 0 0 1-4.4 2.26 5.4 5.4 0 0 1-3.14-9.8c-.44-.06-.9-.1-1.36-.1Z"/></svg>
          <span><span class="name">深色模式</span><span class="state"></span></span>
        </button>
      </div>
      <div class="network"></div>
      <div class="handle"></div>
    </div>`;
  const part = <T extends Element>(selector: string): T => root.querySelector(selector) as T;
  const pull = part<HTMLElement>(".pull");
  const scrim = part<HTMLElement>(".scrim");
  const panel = part<HTMLElement>(".panel");
  const tiles = [...root.querySelectorAll<HTMLButtonElement>(".tile")];
  const tile = (setting: QuickSetting) => tiles.find((button) => button.dataset.setting === setting)!;
  const network = part<HTMLElement>(".network");
  const switches: Record<QuickSetting, boolean> = {
    airplaneMode: false,
    weakNetwork: false,
    darkMode: false,
  };
  let opened = false;

  // Written in the system language, as the phone's own screens are; the time is the phone's zone.
  const dateFormat = new Intl.DateTimeFormat(config.language, {
    month: "long",
    day: "numeric",
    weekday: "short",
  });
  const showTime = () => {
    const now = new Date();
    part<HTMLElement>(".time").textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`;
    part<HTMLElement>(".date").textContent = dateFormat.format(now);
  };
  const show = (setting: QuickSetting, on: boolean) => {
    switches[setting] = on === true;
    const button = tile(setting);
    button.setAttribute("aria-checked", String(switches[setting]));
    button.querySelector(".state")!.textContent = switches[setting] ? "已开启" : "已关闭";
    network.textContent = switches.airplaneMode
      ? "无网络连接"
      : switches.weakNetwork
        ? "WLAN 已连接，信号弱"
        : "WLAN 已连接";
  };

  const controls: QuickSettingsControls = {
    open: () => {
      if (opened) return;
      opened = true;
      // Last in the document, so it lies over whatever the host drew since (another app's screen).
      document.documentElement.appendChild(host);
      showTime();
      scrim.hidden = false;
      panel.hidden = false;
      requestAnimationFrame(() => {
        scrim.classList.add("on");
        panel.classList.add("on");
      });
    },
    close: () => {
      if (!opened) return false;
      opened = false;
      scrim.classList.remove("on");
      panel.classList.remove("on");
      setTimeout(() => {
        if (opened) return;
        scrim.hidden = true;
        panel.hidden = true;
      }, 220);
      return true;
    },
    isOpen: () => opened,
    setAirplaneMode: (on) => show("airplaneMode", on),
    setWeakNetwork: (on) => show("weakNetwork", on),
    setDarkMode: (on) => show("darkMode", on),
  };
  show("airplaneMode", config.airplaneMode);
  show("weakNetwork", config.weakNetwork);
  show("darkMode", config.darkMode);

  let pullFrom: number | null = null;
  pull.addEventListener("pointerdown", (event) => {
    pullFrom = event.clientY;
  });
  // A pull soon leaves the thin bar: the window follows the rest of the gesture.
  window.addEventListener(
    "pointermove",
    (event) => {
      if (pullFrom !== null && event.clientY - pullFrom >= PULL_PX) {
        pullFrom = null;
        controls.open();
      }
    },
    true,
  );
  window.addEventListener("pointerup", () => (pullFrom = null), true);
  pull.addEventListener("click", () => controls.open());
  scrim.addEventListener("click", () => controls.close());
  for (const button of tiles) {
    button.addEventListener("click", () => {
      const binding = (window as unknown as Record<string, unknown>)[config.binding];
      if (typeof binding !== "function") return;
      const setting = button.dataset.setting as QuickSetting;
      // The host logs a switch it could not make; the page has no log of its own to add to.
      void Promise.resolve(binding({ [setting]: !switches[setting] })).catch(() => undefined);
    });
  }

  publishControls("quickSettings", controls);
  appendToRoot(host);
}
