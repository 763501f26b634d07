// The screen of another app (WeChat, QQ) that the host draws over the whole app area when the app
// hands a sign-in to it, as a switch of apps on a phone. It lives in a shadow root between the
// system bars, above the app and its progress HUD; the root is open so that its texts can be found
// as a person reads them, while its styles stay apart from the app's. Showing it (the `show`
// control) resolves with the user's choice; the host closes it early (back action, a newer request)
// with the request's token, which only the host and the screen's closure know.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { publishControls } from "../../browser/hostControls.page.ts";

export type OtherAppOutcome = "allow" | "refuse" | "back" | "replaced";

export interface OtherAppTheme {
  accent: string;
  background: string;
  /** The letter on the other app's icon. */
  mark: string;
}

export interface OtherAppScreenConfig {
  /** Which app draws. */
  app: "wechat" | "qq";
  /** The other app's own name, shown in its title bar. */
  appName: string;
  /** The app asking for the sign-in. */
  requester: string;
  /** What is asked, in words, and the scope as the request names it. */
  scopeText: string;
  scope: string;
  /** The account the other app is signed in with; null when none. */
  account: { nickname: string; id: string } | null;
  allowLabel: string;
  refuseLabel: string;
  /**
   * A failure of the other app's own, shown in place of the request, with the allow label as the only
   * button: the app tells the person before it goes back, as it would on a phone.
   */
  notice?: string;
  insetTop: number;
  insetBottom: number;
  theme: OtherAppTheme;
  /** Closes this request only. */
  token: string;
}

export interface OtherAppsConfig {
  /** The app's origin: nothing is drawn in a page of any other. */
  appOrigin: string;
}

interface Shown {
  token: string;
  finish(outcome: OtherAppOutcome): void;
}

interface ScreenState {
  root: ShadowRoot;
  current: Shown | null;
}

export function main(options: OtherAppsConfig): void {
  if (window.top !== window || location.origin !== options.appOrigin) return;
  let state: ScreenState | undefined;
  publishControls("otherApps", {
    show: (config: OtherAppScreenConfig) => show(config),
    /** Closes the screen of the given request, if it is still up; true when it was. */
    close: (token: string, outcome: OtherAppOutcome): boolean => {
      const current = state?.current;
      if (!current || current.token !== token) return false;
      current.finish(outcome);
      return true;
    },
  });

  /** Draws the screen, in place of one already up (which ends "replaced"), and resolves with the outcome. */
  function show(config: OtherAppScreenConfig): Promise<OtherAppOutcome> {
    return new Promise((resolve) => {
      if (!state) {
        const host = document.createElement("tallyroam-other-app");
        state = { root: host.attachShadow({ mode: "open" }), current: null };
        document.documentElement.appendChild(host);
      }
      const screen = state;
      screen.current?.finish("replaced");
      const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      const t = config.theme;
      const account = config.account
        ? `<div class="avatar">${esc(config.account.nickname.slice(0, 1))}</div><div><div class="nick">${esc(
            config.account.nickname,
          )}</div><div class="id">${esc(config.account.id)}</div></div>`
        : `<div>未登录${esc(config.appName)}</div>`;
      screen.root.innerHTML = `
      <style>
        :host { all: initial; }
        .app { position: fixed; left: 0; right: 0; top: ${config.insetTop}px; bottom: ${config.insetBottom}px;
               z-index: 2147483647; background: ${t.background}; display: flex; flex-direction: column;
               font: 15px/1.5 "Noto Sans SC", system-ui, sans-serif; color: #111; }
        .title { height: 48px; flex: none; display: flex; align-items: center; justify-content: center;
                 font-weight: 600; font-size: 17px; background: #fff; border-bottom: 1px solid #e5e5e5; }
        .body { flex: 1; display: flex; flex-direction: column; align-items: center; padding: 40px 28px 24px; gap: 14px; }
        .icons { display: flex; align-items: center; gap: 18px; }
        .icon { width: 60px; height: 60px; border-radius: 14px; display: flex; align-items: center; justify-content: center;
                color: #fff; font-size: 28px; font-weight: 700; }
        .icon.requester { background: #4F46E5; }
        .icon.other { background: ${t.accent}; }
        .dots { color: #999; letter-spacing: 3px; }
        .requester-name { font-size: 20px; font-weight: 600; margin-top: 8px; }
        .ask { color: #555; }
        .scope { width: 100%; box-sizing: border-box; background: #fff; border-radius: 10px; padding: 14px 16px; }
        .scope .what { font-weight: 500; }
        .scope .raw { color: #888; font-size: 12px; }
        .account { width: 100%; box-sizing: border-box; background: #fff; border-radius: 10px; padding: 12px 16px;
                   display: flex; align-items: center; gap: 12px; }
        .avatar { width: 40px; height: 40px; border-radius: 50%; background: ${t.accent}33; color: ${t.accent};
                  display: flex; align-items: center; justify-content: center; font-weight: 700; }
        .account .id { color: #888; font-size: 12px; }
        .notice { margin-top: 8px; color: #555; text-align: center; }
        .actions { padding: 0 28px 28px; display: flex; flex-direction: column; gap: 12px; }
        button { height: 46px; border: 0; border-radius: 8px; font: 500 16px "Noto Sans SC", system-ui, sans-serif; cursor: pointer; }
        .allow { background: ${t.accent}; color: #fff; }
        .refuse { background: #fff; color: #333; }
      </style>
      <div class="app" role="dialog" aria-label="${esc(config.appName)}" data-app="${esc(config.app)}">
        <div class="title">${esc(config.appName)}</div>
        <div class="body">
          <div class="icons"><div class="icon requester">T</div><span class="dots">···</span><div class="icon other">${esc(t.mark)}</div></div>
          ${
            config.notice !== undefined
              ? `<div class="notice" role="alert">${esc(config.notice)}</div>`
              : `<div class="requester-name">${esc(config.requester)}</div>
          <div class="ask">申请使用你的${esc(config.appName)}账号登录，并获得以下权限</div>
          <div class="scope"><div class="what">${esc(config.scopeText)}</div><div class="raw">${esc(config.scope)}</div></div>
          <div class="account">${account}</div>`
          }
        </div>
        <div class="actions">
          <button type="button" class="allow">${esc(config.allowLabel)}</button>
          ${config.notice !== undefined ? "" : `<button type="button" class="refuse">${esc(config.refuseLabel)}</button>`}
        </div>
      </div>`;
      const shown: Shown = {
        token: config.token,
        finish: (outcome) => {
          if (screen.current !== shown) return;
          screen.current = null;
          screen.root.innerHTML = "";
          resolve(outcome);
        },
      };
      screen.current = shown;
      screen.root.querySelector(".allow")?.addEventListener("click", () => shown.finish("allow"));
      screen.root.querySelector(".refuse")?.addEventListener("click", () => shown.finish("refuse"));
    });
  }
}
