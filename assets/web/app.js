// @ts-check
// Entry point: loads the book, takes over the account's shared copy when the local one is empty, and
// wires the screens.

import { setupAddForm } from "./addForm.js";
import { EXPENSES_KEY, inShell, sharedBoot, sharedKeyFor, sharedStorage } from "./bridge.js";
import { formatMoney, todayIso } from "./model.js";
import { setupSettings } from "./settings.js";
import { ExpenseBook } from "./store.js";
import { byId, fillIcons, showToast } from "./ui.js";
import { renderList, renderStats, renderSummary } from "./views.js";

// Longest wait for the shell's shared copy before the user may add entries anyway.
const BOOT_WAIT_MS = 3000;
// localStorage key naming the account the page's own storage belongs to.
const OWNER_KEY = "tallyroam.account";

function pageStorage() {
  try {
    const storage = window.localStorage;
    storage.getItem(EXPENSES_KEY);
    return storage;
  } catch {
    return null;
  }
}

const root = document.documentElement;
const fab = /** @type {HTMLButtonElement} */ (byId("fab-add"));

const storage = pageStorage();

const book = new ExpenseBook({
  storage,
  key: EXPENSES_KEY,
  // The book goes to its account's shared copy, known once the first calls have answered.
  mirror: async (_key, text) => {
    if (!inShell()) return null;
    const boot = await sharedBoot;
    if (boot.status === "absent" || boot.account === null) throw new Error("未能确认当前账户");
    return sharedStorage.set(sharedKeyFor(boot.account), text);
  },
  onMirrorError: (error) =>
    showToast(`同步到 App 失败：${error instanceof Error ? error.message : String(error)}`),
});

// Until the shared copy has been looked at, an empty book may still be restored from it.
let booting = true;
let loaded = false;
/** The signed-in account's id once the shell has said it; "" for nobody, null while unknown. */
let account = /** @type {string | null} */ (inShell() ? null : "");

/** Loads the local book, once. */
function loadLocal() {
  if (loaded) return;
  loaded = true;
  if (book.load() === "corrupt") showToast("本机账本无法读取，已另存备份");
}

/**
 * The shell empties the page's storage at every sign-out; should that ever have failed, what is left
 * here is another account's and must not show. Storage of no known account is taken as this one's.
 */
function keepForAccount(id) {
  if (!storage || id === "") return;
  try {
    const owner = storage.getItem(OWNER_KEY);
    if (owner !== null && owner !== "" && owner !== id) {
      console.warn("本机存储属于另一个账户，已清空");
      storage.clear();
    }
    storage.setItem(OWNER_KEY, id);
  } catch (error) {
    console.warn("localStorage 读写失败：", error);
  }
}

fillIcons(document.body);
if (!inShell()) {
  byId("mode-badge").hidden = false;
  byId("standalone-note").hidden = false;
}

const settings = setupSettings(byId("settings"), { book, account: () => account });
const addForm = setupAddForm({
  onSave(fields) {
    const expense = book.add(fields);
    showToast(`已记一笔 ${formatMoney(expense.amountMinor, expense.currency)}`);
  },
});

function deleteExpense(expense) {
  const removed = book.remove(expense.id);
  if (!removed) return;
  showToast(`已删除 ${formatMoney(removed.amountMinor, removed.currency)}`, {
    actionLabel: "撤销",
    onAction: () => book.putBack(removed),
    duration: 5000,
  });
}

function render() {
  const expenses = book.list();
  const today = todayIso();
  renderSummary(byId("summary-card"), expenses);
  renderList(byId("expense-list"), expenses, {
    today,
    loading: booting,
    onDelete: deleteExpense,
  });
  renderStats(byId("stats"), expenses);
  settings.refreshLocal();
}

function showScreen(name) {
  for (const screen of document.querySelectorAll(/** @type {"section"} */ (".screen"))) {
    const active = screen.id === `screen-${name}`;
    screen.hidden = !active;
    if (active) byId("screen-title").textContent = screen.dataset.title ?? "";
  }
  for (const tab of document.querySelectorAll(/** @type {"button"} */ (".tab"))) {
    if (tab.dataset.screen === name) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  fab.hidden = name === "settings";
  document.body.dataset.screen = name;
  byId("screens").scrollTop = 0;
  if (name === "settings") settings.refresh();
}

for (const tab of document.querySelectorAll(/** @type {"button"} */ (".tab"))) {
  tab.addEventListener("click", () => showScreen(tab.dataset.screen));
}
fab.addEventListener("click", () => addForm.open());

book.subscribe(render);
// Outside the shell there is no account to wait for.
if (!inShell()) loadLocal();
render();

function finishBoot() {
  if (!booting) return;
  // A shell that has not answered in time cannot say whose the local book is; it is shown as it is.
  loadLocal();
  booting = false;
  fab.disabled = false;
  root.dataset.ready = "true";
  render();
}

fab.disabled = true;
const bootTimer = setTimeout(finishBoot, BOOT_WAIT_MS);
sharedBoot
  .then((boot) => {
    if (boot.status !== "absent") account = boot.account;
    if (account !== null && inShell() && !loaded) keepForAccount(account);
    loadLocal();
    if (boot.status === "failed") console.warn("读取共享副本失败：", boot.error);
    if (boot.status !== "ok" || typeof boot.value !== "string" || boot.value === "") return;
    try {
      const restored = book.restoreFrom(boot.value);
      if (restored > 0) {
        root.dataset.restored = String(restored);
        showToast(`已从 App 共享副本恢复 ${restored} 笔记录`);
      }
    } catch (error) {
      console.warn("共享副本无法读取：", error);
      showToast("共享副本无法读取，未恢复");
    }
  })
  .finally(() => {
    clearTimeout(bootTimer);
    finishBoot();
  });
