// Screens the phone's system draws over the app: the permission prompt, the app's page in the
// system settings and the clipboard preview. They live in a shadow root of the screen's main frame,
// so the app's styles never reach them; it is open so that tests find them by their texts (the web
// view is another origin and cannot reach the screen's DOM). The host drives them (systemScreens.ts)
// and reads the person's choices back through the promises these functions answer.

export const SYSTEM_SCREENS_GLOBAL = "__tallyroamSystemScreens";

/**
 * Values the host fixes when it builds the script. They travel as JSON text inside the source, so
 * a field added here must survive JSON.stringify: a function or undefined would be dropped on the
 * way. The page reads them once, when it builds its style sheet, so a changed inset needs a newly
 * built script in a new document.
 */
export interface SystemScreensConfig {
  appOrigin: string;
  /**
   * In CSS pixels, without a unit. It becomes padding above the settings page's 56 px title bar,
   * so 24 makes the dark area at the top 80 px high.
   */
  insetTop: number;
  /**
   * In CSS pixels. The settings page keeps a strip of this height free at its foot, and the
   * clipboard preview sits 16 px above it: 48 puts the preview at 64 px. The page adds the 16
   * itself, so this must be a number; the string "48" would be joined to "4816".
   */
  insetBottom: number;
}

/**
 * Wording of one permission prompt. The texts are set as text content and attributes, not parsed
 * as HTML, so markup in them appears literally. The wording has no influence on the answer: the
 * promise settles with "allow", "deny" or "dismiss" whatever the buttons say.
 */
export interface PromptTexts {
  /**
   * Used twice, as the visible paragraph and as the dialog's accessible name.
   */
  message: string;
  /**
   * Label of the upper button, whose click answers "allow".
   */
  allow: string;
  /**
   * Label of the lower button, whose click answers "deny". There is no button for "dismiss": that
   * answer comes from dismissPrompt, or from a second prompt call, which settles the one still
   * open before it shows its own.
   */
  deny: string;
}

/**
 * A complete snapshot of what the settings page shows; each render replaces the former one, so a
 * partial object would blank the rest. Tapping the switch doesn't move it. The tap only reports
 * the wanted value, and the switch follows once the host passes a new snapshot to updateSettings.
 * With storageGranted false, a tap reports granted true, and a second tap before the update
 * reports true again.
 */
export interface AppSettingsState {
  /**
   * Its first character also becomes the icon's letter, set when the page is opened; an empty name
   * gives "?".
   */
  appName: string;
  /**
   * Shown as it stands, on the line below the version.
   */
  packageName: string;
  /**
   * Shown behind a fixed label, so pass the bare version: "1.4.0" reads "版本 1.4.0".
   */
  version: string;
  /** The storage permission as the switch shows it. */
  storageGranted: boolean;
  /** False when the device's policy fixes the permission. */
  storageChangeable: boolean;
}

/**
 * What nextSettingsEvent answers, one event per call. Here granted is the value the person asks
 * for, the opposite of the state shown. Events that come while nobody waits are queued in order,
 * and opening a closed page empties that queue, so leftovers of an earlier visit aren't taken for
 * new choices. Only one waiting call is remembered, so the host should await each answer before
 * asking again. "closed" comes once per opened page, whether the back button or the host's
 * closeSettings ended it.
 */
export type SettingsEvent = { type: "storage"; granted: boolean } | { type: "closed" };

/** The page script; it defines the global once per document and does nothing in other frames. */
export function systemScreensScript(config: SystemScreensConfig): string {
  // Two templates are nested here. This outer one is filled in by the host, with the config and
  // the global's name; the backticks and placeholders of the inner style sheet are escaped so that
  // the page evaluates them. New page code needs the same escaping. The whole runs as one
  // function, which keeps prompt, settings, queue and timer private and lets the guard leave early
  // with return. The script may run before the document has a root element, so mounting then waits
  // for a MutationObserver, while the global is already usable.
  return `(() => {
  const config = ${JSON.stringify(config)};
  const GLOBAL = ${JSON.stringify(SYSTEM_SCREENS_GLOBAL)};
  if (window.top !== window || location.origin !== config.appOrigin || window[GLOBAL]) return;
  const host = document.createElement("tallyroam-system-screens");
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = \`
    <style>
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
      .settings .body { flex: 1; overflow-y: auto; }
      /* Behind the navigation bar: dark, as the bar's icons are light over the app. */
      .settings .navspace { flex: none; height: \${config.insetBottom}px; background: #263238; }
      .settings .top { background: #263238; color: #FFFFFF; padding-top: \${config.insetTop}px; }
      .settings .bar { height: 56px; display: flex; align-items: center; gap: 8px; padding: 0 8px; }
      .settings .bar button { width: 44px; height: 44px; border: 0; background: none; color: inherit; cursor: pointer;
                              display: flex; align-items: center; justify-content: center; border-radius: 22px; }
      .settings .bar h1 { font: 500 19px "Noto Sans SC", system-ui, sans-serif; margin: 0; }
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
      .clip { position: fixed; left: 12px; bottom: \${config.insetBottom + 16}px; z-index: 2147483645; max-width: 72%;
              background: rgba(32, 33, 36, 0.96); color: #FFFFFF; border-radius: 14px; padding: 10px 14px;
              font: 13px/1.4 "Noto Sans SC", system-ui, sans-serif; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
              pointer-events: none; }
      .clip .label { color: #BDC1C6; font-size: 12px; }
      .clip .text { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
                    word-break: break-all; }
      [hidden] { display: none !important; }
    </style>\`;
  const el = (tag, attrs = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) {
      if (name === "text") node.textContent = value;
      else if (name === "html") node.innerHTML = value;
      else node.setAttribute(name, value);
    }
    for (const child of children) node.append(child);
    return node;
  };
  const folderIcon = '<svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2Z"/></svg>';
  const backIcon = '<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z"/></svg>';

  let prompt = null;
  const finishPrompt = (answer) => {
    if (!prompt) return false;
    const { node, resolve } = prompt;
    prompt = null;
    node.remove();
    resolve(answer);
    return true;
  };

  let settings = null;
  const queue = [];
  let waiting = null;
  const post = (event) => {
    if (waiting) { const w = waiting; waiting = null; w(event); } else queue.push(event);
  };
  const renderSettings = (state) => {
    const s = settings;
    s.name.textContent = state.appName;
    s.version.textContent = "版本 " + state.version;
    s.pkg.textContent = state.packageName;
    s.status.textContent = state.storageGranted ? "已允许" : "未允许";
    s.toggle.classList.toggle("on", state.storageGranted);
    s.row.setAttribute("aria-checked", String(state.storageGranted));
    s.row.setAttribute("aria-disabled", String(!state.storageChangeable));
    s.state = state;
  };
  const closeSettings = () => {
    if (!settings) return false;
    settings.node.remove();
    settings = null;
    post({ type: "closed" });
    return true;
  };

  let clipTimer = 0;
  const clip = el("div", { class: "clip", role: "status", "aria-live": "polite", hidden: "" }, [
    el("div", { class: "label", text: "已复制到剪贴板" }),
    el("div", { class: "text" }),
  ]);
  root.append(clip);

  Object.defineProperty(window, GLOBAL, {
    value: Object.freeze({
      prompt: (texts) => new Promise((resolve) => {
        finishPrompt("dismiss");
        const allow = el("button", { type: "button", text: texts.allow });
        const deny = el("button", { type: "button", text: texts.deny });
        const node = el("div", { class: "layer scrim" }, [
          el("div", { class: "prompt", role: "dialog", "aria-modal": "true", "aria-label": texts.message }, [
            el("span", { html: folderIcon }),
            el("p", { class: "message", text: texts.message }),
            allow,
            deny,
          ]),
        ]);
        allow.addEventListener("click", () => finishPrompt("allow"));
        deny.addEventListener("click", () => finishPrompt("deny"));
        prompt = { node, resolve };
        root.append(node);
      }),
      dismissPrompt: () => finishPrompt("dismiss"),
      openSettings: (state) => {
        if (settings) { renderSettings(state); return; }
        queue.length = 0;
        const back = el("button", { type: "button", "aria-label": "返回", html: backIcon });
        const toggle = el("span", { class: "switch", "aria-hidden": "true" });
        const status = el("span", { class: "sub" });
        const row = el("button", { type: "button", class: "row", role: "switch", "aria-label": "存储" }, [
          el("span", { class: "text" }, [el("span", { text: "存储" }), status]),
          toggle,
        ]);
        const name = el("div", { class: "name" });
        const version = el("div", { class: "sub" });
        const pkg = el("div", { class: "sub" });
        const node = el("div", { class: "layer settings", role: "dialog", "aria-label": "应用信息" }, [
          el("div", { class: "top" }, [el("div", { class: "bar" }, [back, el("h1", { text: "应用信息" })])]),
          el("div", { class: "body" }, [
            el("div", { class: "app" }, [el("div", { class: "icon", text: "T" }), name, version, pkg]),
            el("h2", { text: "权限" }),
            row,
            el("p", { class: "hint", text: "关闭后，应用将无法在下载目录和相册中保存文件和图片。" }),
          ]),
          el("div", { class: "navspace" }),
        ]);
        node.querySelector(".icon").textContent = (state.appName || "?").slice(0, 1);
        settings = { node, name, version, pkg, status, toggle, row, state };
        back.addEventListener("click", closeSettings);
        row.addEventListener("click", () => {
          if (!settings || !settings.state.storageChangeable) return;
          post({ type: "storage", granted: !settings.state.storageGranted });
        });
        renderSettings(state);
        root.append(node);
      },
      updateSettings: (state) => { if (settings) renderSettings(state); },
      closeSettings,
      settingsOpen: () => settings !== null,
      nextSettingsEvent: () => new Promise((resolve) => {
        if (queue.length > 0) resolve(queue.shift());
        else waiting = resolve;
      }),
      clipboard: (text) => {
        clip.querySelector(".text").textContent = text;
        clip.hidden = false;
        clearTimeout(clipTimer);
        clipTimer = setTimeout(() => { clip.hidden = true; }, 3000);
      },
    }),
  });
  const mount = () => {
    if (!document.documentElement) return false;
    document.documentElement.appendChild(host);
    return true;
  };
  if (!mount()) {
    const observer = new MutationObserver(() => mount() && observer.disconnect());
    observer.observe(document, { childList: true });
  }
})();`;
}
