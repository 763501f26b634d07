// The screen of another app (WeChat, QQ) that the host draws over the whole app area when the app
// hands a sign-in to it, as a switch of apps on a phone. It lives in a shadow root between the
// system bars, above the app and its progress HUD; the root is open so that its texts can be found
// as a person reads them, while its styles stay apart from the app's. Showing it is one page evaluation that
// resolves with the user's choice; the host closes it early (back action, a newer request) with the
// request's token, which only the host and the screen's closure know.

export type OtherAppChoice = "allow" | "refuse";
export type OtherAppOutcome = OtherAppChoice | "back" | "replaced";

export interface OtherAppScreenSpec {
  /** Which app draws: decides the colours and the marks. */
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
  insetTop: number;
  insetBottom: number;
  /** Closes this request only. */
  token: string;
}

export const OTHER_APP_GLOBAL = "__tallyroamOtherApp";

const THEMES = {
  wechat: { accent: "#07C160", background: "#EDEDED", mark: "微" },
  qq: { accent: "#12B7F5", background: "#F5F6FA", mark: "Q" },
} as const;

/** The page-side function: draws the screen and resolves with the outcome. Runs in the screen. */
const drawScreen = `(spec) => new Promise((resolve) => {
  const G = ${JSON.stringify(OTHER_APP_GLOBAL)};
  let state = window[G + "State"];
  if (!state) {
    const host = document.createElement("tallyroam-other-app");
    const root = host.attachShadow({ mode: "open" });
    document.documentElement.appendChild(host);
    state = { host, root, current: null };
    Object.defineProperty(window, G + "State", { value: state });
    Object.defineProperty(window, G, {
      value: Object.freeze({
        close: (token, outcome) => {
          const current = state.current;
          if (!current || current.token !== token) return false;
          current.finish(outcome);
          return true;
        },
      }),
    });
  }
  state.current?.finish("replaced");
  const esc = (text) => String(text).replace(/[&<>"']/g, (c) => "&#" + c.charCodeAt(0) + ";");
  const t = spec.theme;
  state.root.innerHTML = \`
    <style>
      :host { all: initial; }
      .app { position: fixed; left: 0; right: 0; top: \${spec.insetTop}px; bottom: \${spec.insetBottom}px;
             z-index: 2147483647; background: \${t.background}; display: flex; flex-direction: column;
             font: 15px/1.5 "Noto Sans SC", system-ui, sans-serif; color: #111; }
      .title { height: 48px; flex: none; display: flex; align-items: center; justify-content: center;
               font-weight: 600; font-size: 17px; background: #fff; border-bottom: 1px solid #e5e5e5; }
      .body { flex: 1; display: flex; flex-direction: column; align-items: center; padding: 40px 28px 24px; gap: 14px; }
      .icons { display: flex; align-items: center; gap: 18px; }
      .icon { width: 60px; height: 60px; border-radius: 14px; display: flex; align-items: center; justify-content: center;
              color: #fff; font-size: 28px; font-weight: 700; }
      .icon.requester { background: #4F46E5; }
      .icon.other { background: \${t.accent}; }
      .dots { color: #999; letter-spacing: 3px; }
      .requester-name { font-size: 20px; font-weight: 600; margin-top: 8px; }
      .ask { color: #555; }
      .scope { width: 100%; box-sizing: border-box; background: #fff; border-radius: 10px; padding: 14px 16px; }
      .scope .what { font-weight: 500; }
      .scope .raw { color: #888; font-size: 12px; }
      .account { width: 100%; box-sizing: border-box; background: #fff; border-radius: 10px; padding: 12px 16px;
                 display: flex; align-items: center; gap: 12px; }
      .avatar { width: 40px; height: 40px; border-radius: 50%; background: \${t.accent}33; color: \${t.accent};
                display: flex; align-items: center; justify-content: center; font-weight: 700; }
      .account .id { color: #888; font-size: 12px; }
      .actions { padding: 0 28px 28px; display: flex; flex-direction: column; gap: 12px; }
      button { height: 46px; border: 0; border-radius: 8px; font: 500 16px "Noto Sans SC", system-ui, sans-serif; cursor: pointer; }
      .allow { background: \${t.accent}; color: #fff; }
      .refuse { background: #fff; color: #333; }
    </style>
    <div class="app" role="dialog" aria-label="\${esc(spec.appName)}" data-app="\${esc(spec.app)}">
      <div class="title">\${esc(spec.appName)}</div>
      <div class="body">
        <div class="icons"><div class="icon requester">T</div><span class="dots">···</span><div class="icon other">\${esc(t.mark)}</div></div>
        <div class="requester-name">\${esc(spec.requester)}</div>
        <div class="ask">申请使用你的\${esc(spec.appName)}账号登录，并获得以下权限</div>
        <div class="scope"><div class="what">\${esc(spec.scopeText)}</div><div class="raw">\${esc(spec.scope)}</div></div>
        <div class="account">\${spec.account
          ? '<div class="avatar">' + esc(spec.account.nickname.slice(0, 1)) + '</div><div><div class="nick">' +
            esc(spec.account.nickname) + '</div><div class="id">' + esc(spec.account.id) + '</div></div>'
          : '<div>未登录' + esc(spec.appName) + '</div>'}</div>
      </div>
      <div class="actions">
        <button type="button" class="allow">\${esc(spec.allowLabel)}</button>
        <button type="button" class="refuse">\${esc(spec.refuseLabel)}</button>
      </div>
    </div>\`;
  const current = {
    token: spec.token,
    finish: (outcome) => {
      if (state.current !== current) return;
      state.current = null;
      state.root.innerHTML = "";
      resolve(outcome);
    },
  };
  state.current = current;
  state.root.querySelector(".allow").addEventListener("click", () => current.finish("allow"));
  state.root.querySelector(".refuse").addEventListener("click", () => current.finish("refuse"));
})`;

/** The expression that draws the screen and evaluates to a promise of the outcome. */
export function showOtherAppExpression(spec: OtherAppScreenSpec): string {
  return `(${drawScreen})(${JSON.stringify({ ...spec, theme: THEMES[spec.app] })})`;
}

/** The expression that closes the screen of the given request, if it is still up. */
export function closeOtherAppExpression(token: string, outcome: OtherAppOutcome): string {
  return `window[${JSON.stringify(OTHER_APP_GLOBAL)}]?.close(${JSON.stringify(token)}, ${JSON.stringify(outcome)}) ?? false`;
}
