// @ts-check
// Small DOM helpers shared by the screens: element builder, icons, the toast and the confirm dialog.

import { ICON_PATHS } from "./icons.js";

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * The element with that id; the page's own markup always has it, so a missing one is a bug.
 * @param {string} id
 * @returns {HTMLElement}
 */
export function byId(id) {
  const node = document.getElementById(id);
  if (!node) throw new Error(`index.html has no element #${id}`);
  return node;
}

/** Builds an element; children may be nodes, texts, or null (skipped). Texts are never parsed as HTML. */
export function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === null || value === undefined || value === false) continue;
    if (key === "class") node.className = value;
    else if (key === "text") node.textContent = value;
    else if (key === "dataset") Object.assign(node.dataset, value);
    else if (key === "style") for (const [name, v] of Object.entries(value)) node.style.setProperty(name, v);
    else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value === true ? "" : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/** Replaces the children of a node; null and false entries are skipped. */
export function fill(node, ...children) {
  node.replaceChildren(...children.flat().filter((c) => c !== null && c !== undefined && c !== false));
}

export function icon(name, className = "icon") {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 -960 960 960");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", className);
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", ICON_PATHS[name] ?? "");
  svg.append(path);
  return svg;
}

/** Replaces every `<span data-icon="name">` below root with its icon. */
export function fillIcons(root) {
  for (const slot of root.querySelectorAll("[data-icon]")) {
    slot.replaceWith(icon(slot.dataset.icon));
  }
}

let toastTimer = 0;

/**
 * Shows one short message at the bottom; a newer message replaces it.
 * @param {string} text
 * @param {{ actionLabel?: string, onAction?: () => void, duration?: number }} [options]
 */
export function showToast(text, { actionLabel, onAction, duration = 2600 } = {}) {
  const toast = byId("toast");
  const action = byId("toast-action");
  byId("toast-text").textContent = text;
  action.hidden = !actionLabel;
  action.textContent = actionLabel ?? "";
  action.onclick = actionLabel
    ? () => {
        hideToast();
        onAction?.();
      }
    : null;
  toast.hidden = false;
  toast.classList.remove("toast-in");
  void toast.offsetWidth;
  toast.classList.add("toast-in");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, duration);
}

function hideToast() {
  clearTimeout(toastTimer);
  byId("toast").hidden = true;
}

/** An in-page confirmation (native dialogs are not used inside the app's web view). */
export function confirmDialog({ title, text, confirmLabel = "确定" }) {
  const overlay = byId("confirm-overlay");
  const yes = byId("confirm-yes");
  const no = byId("confirm-no");
  byId("confirm-title").textContent = title;
  byId("confirm-text").textContent = text;
  yes.textContent = confirmLabel;
  overlay.hidden = false;
  no.focus();
  return new Promise((resolve) => {
    const close = (answer) => {
      overlay.hidden = true;
      yes.onclick = null;
      no.onclick = null;
      overlay.onclick = null;
      resolve(answer);
    };
    yes.onclick = () => close(true);
    no.onclick = () => close(false);
    overlay.onclick = (event) => {
      if (event.target === overlay) close(false);
    };
  });
}

/** "7月12日 周六", with the year when it is not the current one. */
export function formatDay(iso, today) {
  const [year, month, day] = iso.split("-").map(Number);
  const weekday = "日一二三四五六"[new Date(Date.UTC(year, month - 1, day)).getUTCDay()];
  const prefix = today && iso === today ? "今天 · " : "";
  const yearPart = today && today.slice(0, 4) === String(year) ? "" : `${year}年`;
  return `${prefix}${yearPart}${month}月${day}日 周${weekday}`;
}
