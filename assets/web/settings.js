// @ts-check
// The settings screen: one button for every action of the shell's "main" handler, the shared-storage
// data section, and the log of bridge calls.

import {
  bridgeLog,
  callMain,
  inShell,
  ShellUnavailableError,
  sharedKeyFor,
  sharedStorage,
} from "./bridge.js";
import { summaryCardDataUrl } from "./card.js";
import { CSV_FILE_NAME, csvDataUrl } from "./csv.js";
import { confirmDialog, el, icon, showToast } from "./ui.js";

/**
 * The name is both the button's label and the data sent with "openWebView", so rewording a label
 * also changes the request.
 */
const DOCUMENTS = [
  { name: "用户协议", icon: "description" },
  { name: "隐私政策", icon: "privacy_tip" },
  { name: "个人信息收集清单", icon: "list_alt" },
  { name: "第三方共享清单", icon: "share" },
  { name: "儿童隐私政策", icon: "child_care" },
];

// A shared key tagged with an account ("tallyroam.expenses@42") is that account's.
const ACCOUNT_TAG = /@(\d+)$/;

/** The shared keys this account may see: its own and the untagged ones, never another account's. */
function keysOfAccount(keys, account) {
  return keys.filter((key) => {
    const tag = ACCOUNT_TAG.exec(key);
    return tag === null || tag[1] === account;
  });
}

/**
 * Takes whatever was thrown: a plain string or null has no message and is turned into text as it
 * is, and so is an error whose message is empty.
 */
function errorText(error) {
  return error?.message ? error.message : String(error);
}

/**
 * Runs a shell call for a button. Outside the shell the button only says so; a failed call is shown
 * as a short message. Answers the call's result, or undefined when it did not complete.
 */
async function shellCall(run) {
  if (!inShell()) {
    showToast(new ShellUnavailableError().message);
    return undefined;
  }
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch. A null result is handed on, so callers must test for undefined, not for a falsy
    // value.
    return await run();
  } catch (error) {
    showToast(`调用失败：${errorText(error)}`);
    return undefined;
  }
}

/**
 * @param {{
 *   label: string,
 *   iconName: string,
 *   hint?: string,
 *   danger?: boolean,
 *   value?: string,
 *   onClick: (valueSlot: HTMLElement) => unknown,
 *   shellOnly?: boolean,
 * }} options
 */
function row({ label, iconName, hint, danger, value, onClick, shellOnly = true }) {
  const valueSlot = el("span", { class: "row-value", text: value ?? "" });
  const button = el(
    "button",
    { type: "button", class: `row${danger ? " row-danger" : ""}`, onclick: () => onClick(valueSlot) },
    el("span", { class: "row-icon" }, icon(iconName)),
    el(
      "span",
      { class: "row-text" },
      el("span", { class: "row-label", text: label }),
      hint ? el("span", { class: "row-hint", text: hint }) : null,
    ),
    shellOnly && !inShell() ? el("span", { class: "tag", text: "App" }) : null,
    valueSlot,
    el("span", { class: "row-chevron" }, icon("chevron_right")),
  );
  return button;
}

function group(title, ...rows) {
  return el(
    "section",
    { class: "group" },
    el("h3", { class: "section-title", text: title }),
    el("div", { class: "card rows" }, rows),
  );
}

/**
 * Builds the screen once; answers { refresh } to call whenever the screen is shown. `account()`: the
 * signed-in account's id, "" for nobody, null while unknown.
 * @param {HTMLElement} container
 * @param {{ book: import("./store.js").ExpenseBook, account: () => string | null }} options
 */
export function setupSettings(container, { book, account }) {
  // These three nodes are placed in the screen once and then only have their content replaced, so
  // the refresh functions can run at any time without rebuilding the buttons.
  const keysList = el("ul", { class: "key-list" });
  const localInfo = el("span", { class: "row-hint" });
  const logList = el("ol", { class: "log-list" });

  async function refreshKeys() {
    if (!inShell()) {
      keysList.replaceChildren(el("li", { class: "key-empty", text: "在 App 内可查看共享副本" }));
      return;
    }
    let keys;
    try {
      // Called directly rather than through shellCall, so a failure shows in the list itself
      // instead of as a passing message.
      keys = await sharedStorage.keys();
    } catch (error) {
      keysList.replaceChildren(el("li", { class: "key-empty", text: `读取失败：${errorText(error)}` }));
      return;
    }
    // Sorting a copy leaves the answer untouched; anything but an array counts as no keys. An
    // account still unknown (null) is treated as nobody, so no tagged key shows until it is known.
    const list = keysOfAccount(Array.isArray(keys) ? [...keys].sort() : [], account() ?? "");
    if (list.length === 0) {
      keysList.replaceChildren(el("li", { class: "key-empty", text: "共享副本为空" }));
      return;
    }
    keysList.replaceChildren(
      ...list.map((key) =>
        el(
          "li",
          { class: "key-item", dataset: { key } },
          el("code", { text: key }),
          key === sharedKeyFor(account() ?? "")
            ? el("span", { class: "chip chip-muted", text: "账本" })
            : null,
          el(
            "button",
            {
              type: "button",
              class: "icon-btn",
              "aria-label": `删除共享键 ${key}`,
              // The handler keeps this item's key. The list is read again even after a failed
              // removal, so it shows what the shell really holds.
              onclick: async () => {
                const result = await shellCall(() => sharedStorage.remove(key));
                if (result !== undefined) showToast(`已删除共享键 ${key}`);
                refreshKeys();
              },
            },
            icon("close"),
          ),
        ),
      ),
    );
  }

  function refreshLocal() {
    localInfo.textContent = `本机 localStorage 中 ${book.list().length} 笔`;
  }

  function refreshLog() {
    // slice() copies, so reverse() turns the copy around and not the shared log itself.
    const entries = bridgeLog().slice(-12).reverse();
    if (entries.length === 0) {
      logList.replaceChildren(
        el("li", { class: "key-empty", text: inShell() ? "还没有调用" : "浏览器模式下没有桥接调用" }),
      );
      return;
    }
    logList.replaceChildren(
      ...entries.map((entry) => {
        const request =
          entry.name === "main" ? /** @type {{ action?: unknown } | undefined} */ (entry.args?.[0]) : null;
        const action = request ? String(request.action) : null;
        // Tests for the property, not its value: a call answered with null has a result and is
        // done, while a running one has neither property.
        const state = "error" in entry ? "error" : "result" in entry ? "ok" : "pending";
        // JSON.stringify answers undefined for undefined, hence the optional call. The cut at 48
        // characters keeps a long result, such as a stored book, to a short line.
        const outcome =
          state === "error" ? entry.error : state === "ok" ? JSON.stringify(entry.result)?.slice(0, 48) : "…";
        return el(
          "li",
          { class: `log-item log-${state}` },
          el("code", { text: action ? `main · ${action}` : entry.name }),
          el("span", { text: outcome }),
        );
      }),
    );
  }

  /**
   * @template {import("./bridge.js").MainAction} A
   * @param {A} action
   * @param {import("./bridge.js").MainActions[A]["fields"]} [fields]
   */
  const mainAction = (action, fields) => () => shellCall(() => callMain(action, fields));

  container.replaceChildren(
    group(
      "协议与隐私",
      ...DOCUMENTS.map((doc) =>
        row({ label: doc.name, iconName: doc.icon, onClick: mainAction("openWebView", { data: doc.name }) }),
      ),
    ),
    group(
      "权限与帮助",
      row({
        label: "系统权限设置",
        hint: "在系统设置中管理本应用的权限",
        iconName: "tune",
        onClick: mainAction("openPermission"),
      }),
      row({ label: "已收集的个人信息", iconName: "verified_user", onClick: mainAction("openCollect") }),
      row({ label: "联系我们", iconName: "mail", onClick: mainAction("dialogEmail") }),
      row({
        label: "客服邮箱",
        iconName: "alternate_email",
        // undefined means shellCall has already shown why, so the slot keeps its earlier text.
        // null or an empty text is a real answer: no address is set.
        onClick: async (slot) => {
          const email = await shellCall(() => callMain("getEmail"));
          if (email === undefined) return;
          slot.textContent = email ?? "";
          showToast(email ? `客服邮箱：${email}` : "未设置客服邮箱");
        },
      }),
      row({
        label: "当前版本",
        iconName: "info",
        onClick: async (slot) => {
          const version = await shellCall(() => callMain("getVersion"));
          if (version === undefined) return;
          slot.textContent = version || "未知";
          showToast(version ? `当前版本：${version}` : "暂未读取到版本号");
        },
      }),
    ),
    group(
      "导出",
      row({
        label: "保存汇总图片到相册",
        hint: "生成一张账本汇总卡片",
        iconName: "image",
        // The card is drawn inside the callback, so an error from the canvas is shown like a
        // failed call, and nothing is drawn outside the shell. The result's value is not looked
        // at: the row says sent, not saved.
        onClick: async (slot) => {
          const result = await shellCall(() =>
            callMain("saveImage", { data: summaryCardDataUrl(book.list()) }),
          );
          if (result !== undefined) slot.textContent = "已发送";
        },
      }),
      row({
        label: "导出 CSV 到下载目录",
        hint: CSV_FILE_NAME,
        iconName: "download",
        onClick: async (slot) => {
          const result = await shellCall(() =>
            callMain("saveFile", { data: csvDataUrl(book.list()), name: CSV_FILE_NAME }),
          );
          if (result === undefined) return;
          // Only true counts as saved; null or a text is shown as not saved. The toggle below also
          // takes the mark of an earlier failure away once a save succeeds.
          const saved = result === true;
          slot.textContent = saved ? "已保存" : "未保存";
          slot.classList.toggle("row-value-bad", !saved);
          showToast(saved ? "CSV 已保存到下载目录" : "CSV 未保存");
        },
      }),
    ),
    el(
      "section",
      { class: "group" },
      el("h3", { class: "section-title", text: "数据" }),
      el(
        "div",
        { class: "card data-card" },
        el(
          "div",
          { class: "data-head" },
          el(
            "div",
            {},
            el("p", { class: "row-label", text: "App 共享副本" }),
            el("span", { class: "row-hint", text: "每次修改都会同步，清除网页数据后可恢复" }),
          ),
          el(
            "button",
            {
              type: "button",
              class: "icon-btn",
              "aria-label": "刷新共享键",
              onclick: () => refreshKeys(),
            },
            icon("refresh"),
          ),
        ),
        keysList,
        el(
          "div",
          { class: "data-actions" },
          el(
            "button",
            {
              type: "button",
              class: "btn btn-ghost btn-small",
              // Runs through shellCall although it calls the book, so outside the shell no sync is
              // tried and a rejection ends as a short message.
              onclick: async () => {
                const result = await shellCall(() => book.mirrorNow());
                if (result !== undefined) showToast("已同步到共享副本");
                refreshKeys();
              },
            },
            "立即同步",
          ),
          el(
            "button",
            {
              type: "button",
              class: "btn btn-danger-ghost btn-small",
              onclick: async () => {
                // Checked before the dialog, so nobody is asked to confirm something that cannot
                // run.
                if (!inShell()) return void showToast(new ShellUnavailableError().message);
                // Read once, so the dialog's text and the deletion refer to the same account even
                // if account() changes while the dialog is open.
                const mine = account();
                const ok = await confirmDialog({
                  title: "清空共享副本？",
                  text: mine
                    ? "本账户在 App 中保存的共享数据都会删除，其他账户的不受影响，本机记录也不受影响。"
                    : "App 中保存的所有共享数据都会删除，本机记录不受影响。",
                  confirmLabel: "清空",
                });
                if (!ok) return;
                // Signed in, only what this account may see goes; the whole area only when nobody is.
                const result = await shellCall(async () => {
                  if (!mine) return sharedStorage.clear();
                  const keys = keysOfAccount(await sharedStorage.keys(), mine);
                  // One key at a time; the first failure stops the loop, and keys removed before
                  // it stay removed. The list read afterwards shows the rest.
                  for (const key of keys) await sharedStorage.remove(key);
                  // Any value but undefined would do; without one the success message below would
                  // not appear.
                  return "success";
                });
                if (result !== undefined) showToast("共享副本已清空");
                refreshKeys();
              },
            },
            "清空共享副本",
          ),
        ),
      ),
      el(
        "div",
        { class: "card data-card" },
        el(
          "div",
          { class: "data-head" },
          el("div", {}, el("p", { class: "row-label", text: "本机记录" }), localInfo),
          el(
            "button",
            {
              type: "button",
              class: "btn btn-danger-ghost btn-small",
              onclick: async () => {
                const ok = await confirmDialog({
                  title: "清空全部记录？",
                  text: "所有记录都会删除，共享副本也会同步为空。此操作无法撤销。",
                  confirmLabel: "全部清空",
                });
                if (!ok) return;
                book.clear();
                showToast("已清空全部记录");
                refreshKeys();
              },
            },
            "清空",
          ),
        ),
      ),
    ),
    group(
      "账户",
      row({ label: "退出登录", iconName: "logout", onClick: mainAction("exit") }),
      row({
        label: "注销账号",
        hint: "删除账号及其数据",
        iconName: "person_remove",
        danger: true,
        onClick: mainAction("logout"),
      }),
    ),
    el(
      "details",
      { class: "group log", ontoggle: () => refreshLog() },
      el("summary", { class: "section-title" }, "桥接调用记录"),
      el("div", { class: "card" }, logList),
    ),
    el("p", { class: "footnote", text: "示例网页 · 真实的账本网页由独立项目提供" }),
  );

  // Each call announces itself when it starts and again when it settles, which turns a pending
  // line into its outcome. Refreshing the keys here as well would loop for ever, since reading
  // them is itself a bridge call.
  window.addEventListener("tallyroam:bridge", refreshLog);

  return {
    // For showing the screen. refreshLocal is offered apart because app.js calls it at every
    // render, which must not cause a bridge call each time.
    refresh() {
      refreshLocal();
      refreshKeys();
      refreshLog();
    },
    refreshLocal,
  };
}
