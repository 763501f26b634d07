// @ts-check
// The "记一笔" sheet: the form for a new expense, with a message under every field in error.

import { CATEGORIES, CURRENCIES, NOTE_MAX, todayIso, validateDraft } from "./model.js";
import { byId, el, icon } from "./ui.js";

const LAST_CURRENCY_KEY = "tallyroam.lastCurrency";

/**
 * Answers the stored text unchecked, so a code outside CURRENCIES can come back; open() handles
 * that case.
 */
function lastCurrency() {
  try {
    return localStorage.getItem(LAST_CURRENCY_KEY) ?? "CNY";
  } catch {
    return "CNY";
  }
}

function rememberCurrency(code) {
  try {
    localStorage.setItem(LAST_CURRENCY_KEY, code);
  } catch {
    // Without storage the form simply starts with CNY next time.
  }
}

/** Wires the sheet; onSave(expenseFields) is called with a valid entry. Answers { open }. */
export function setupAddForm({ onSave }) {
  const overlay = byId("add-overlay");
  const form = /** @type {HTMLFormElement} */ (byId("add-form"));
  /** @param {string} name */
  const field = (name) => /** @type {HTMLInputElement} */ (form.elements.namedItem(name));
  const currency = /** @type {HTMLSelectElement} */ (form.elements.namedItem("currency"));
  const amount = field("amount");
  const date = field("date");
  const note = field("note");
  const counter = byId("note-counter");

  currency.replaceChildren(
    ...CURRENCIES.map((c) => el("option", { value: c.code, text: `${c.code} ${c.symbol.trim()}` })),
  );
  byId("category-grid").replaceChildren(
    ...CATEGORIES.map((c) =>
      el(
        "label",
        { class: "category-chip", style: { "--tone": c.color } },
        el("input", { type: "radio", name: "category", value: c.id }),
        icon(c.icon),
        el("span", { text: c.label }),
      ),
    ),
  );

  // The message goes in as textContent, and null empties the slot. The parameter hides the outer
  // field() helper inside this function.
  function setError(field, message) {
    const slot = form.querySelector(`[data-error-for="${field}"]`);
    if (slot) slot.textContent = message ?? "";
    // namedItem("category") gives the whole radio group, a list without toggleAttribute, so the
    // grid is marked with a class instead.
    const input =
      field === "category" ? null : /** @type {Element | null} */ (form.elements.namedItem(field));
    if (input) input.toggleAttribute("aria-invalid", Boolean(message));
    if (field === "category") byId("category-grid").classList.toggle("invalid", Boolean(message));
  }

  function clearErrors() {
    for (const field of ["amount", "currency", "category", "date", "note"]) setError(field, null);
  }

  function updateCounter() {
    // Spreading counts code points, as validateDraft does: an emoji such as 😀 is 1 here but 2 in
    // note.value.length. Both also trim first, so counter and check agree.
    const length = [...note.value.trim()].length;
    counter.textContent = `${length}/${NOTE_MAX}`;
    counter.classList.toggle("over", length > NOTE_MAX);
  }

  function close() {
    overlay.hidden = true;
    byId("fab-add").focus({ preventScroll: true });
  }

  function open() {
    // Reset must come first, as it would undo the currency and date set below. It fires no input
    // events, so messages and counter are refreshed by hand.
    form.reset();
    clearErrors();
    currency.value = lastCurrency();
    // A select given a value that none of its options has ends up with an empty value.
    if (!currency.value) currency.value = "CNY";
    const today = todayIso();
    date.value = today;
    date.max = today;
    updateCounter();
    overlay.hidden = false;
    amount.focus({ preventScroll: true });
  }

  form.addEventListener("input", (event) => {
    const field = /** @type {HTMLInputElement} */ (event.target).name;
    // Currency errors are shown under the amount, so editing the currency has to clear the
    // amount's message.
    if (field) setError(field === "currency" ? "amount" : field, null);
    if (field === "note") updateCounter();
  });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const draft = {
      amount: amount.value,
      currency: currency.value,
      category: /** @type {RadioNodeList} */ (form.elements.namedItem("category")).value,
      date: date.value,
      note: note.value,
    };
    const { expense, errors } = validateDraft(draft);
    clearErrors();
    if (errors) {
      // validateDraft adds currency before amount, and both write to the amount slot, so with both
      // wrong the amount's message is the one that stays.
      for (const [field, message] of Object.entries(errors))
        setError(field === "currency" ? "amount" : field, message);
      const first = ["amount", "category", "date", "note"].find(
        (f) => errors[f] || (f === "amount" && errors.currency),
      );
      if (first === "category")
        /** @type {HTMLInputElement | null} */ (form.querySelector('input[name="category"]'))?.focus();
      else if (first) field(first).focus();
      return;
    }
    rememberCurrency(expense.currency);
    close();
    onSave(expense);
  });

  byId("add-cancel").addEventListener("click", close);
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) close();
  });
  document.addEventListener("keydown", (event) => {
    // The listener lives as long as the page; without the hidden check Escape would pull focus to
    // the add button while the sheet is closed.
    if (event.key === "Escape" && !overlay.hidden) close();
  });

  return { open };
}
