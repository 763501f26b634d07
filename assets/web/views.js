// @ts-check
// The book screen (summary card and list of entries) and the statistics screen.

import { categoryOf, currencyOf, formatMoney, totalsByCategory, totalsByCurrency } from "./model.js";
import { el, fill, formatDay, icon } from "./ui.js";

/**
 * Builds the coloured icon shown beside a category's label. The colour goes in as the custom
 * property --tone, which works because el sets styles with setProperty. The badge is hidden from
 * screen readers, so callers have to print the category's label as text next to it.
 */
function categoryBadge(categoryId) {
  const category = categoryOf(categoryId);
  return el(
    "span",
    { class: "badge", style: { "--tone": category.color }, "aria-hidden": "true" },
    icon(category.icon),
  );
}

/**
 * Rebuilds the summary card from scratch on each call. Amounts stay separate per currency: the
 * first total is shown large and the rest become chips, so the order totalsByCurrency returns
 * decides which currency leads.
 */
export function renderSummary(container, expenses) {
  const totals = totalsByCurrency(expenses);
  // With no expenses, main is undefined and others is an empty array, which selects the fixed zero
  // amount and leaves out the chips.
  const [main, ...others] = totals;
  // fill drops the null that stands for "no other currencies"; a plain replaceChildren would print
  // it as the text "null". The last line names the number of currencies only when there are
  // several: three entries in two currencies give "共 3 笔 · 2 种货币", three in one give "共 3 笔".
  fill(
    container,
    el("p", { class: "summary-label", text: "总支出" }),
    main
      ? el("p", {
          class: "summary-main",
          dataset: { currency: main.currency, testid: "total" },
          text: formatMoney(main.minor, main.currency),
        })
      : el("p", { class: "summary-main summary-zero", text: "¥0.00" }),
    others.length > 0
      ? el(
          "div",
          { class: "summary-others" },
          others.map((t) =>
            el("span", {
              class: "chip",
              dataset: { currency: t.currency, testid: "total" },
              text: formatMoney(t.minor, t.currency),
            }),
          ),
        )
      : null,
    el(
      "p",
      { class: "summary-meta" },
      expenses.length === 0
        ? "记下旅途中的每一笔开销"
        : `共 ${expenses.length} 笔${totals.length > 1 ? ` · ${totals.length} 种货币` : ""}`,
    ),
  );
}

/** Entries grouped by day, newest first, each with a delete button. */
export function renderList(container, expenses, { today, loading, onDelete }) {
  // While loading, an empty list may only mean that the book has not been read yet, so the title
  // says so and the hint to add an entry is held back.
  if (expenses.length === 0) {
    container.replaceChildren(
      el(
        "div",
        { class: "empty" },
        el("span", { class: "empty-icon" }, icon("luggage")),
        el("p", { class: "empty-title", text: loading ? "正在读取账本…" : "还没有记录" }),
        loading ? null : el("p", { class: "empty-text", text: "点击右下角「记一笔」，添加第一笔旅行开销" }),
      ),
    );
    return;
  }
  const days = [];
  // Each entry is compared with the latest group only, so entries must arrive with equal dates
  // side by side. Dates 12, 12, 11 make two sections, but 12, 11, 12 would make three, with the
  // 12th shown twice. Order within a day is kept as given.
  for (const expense of expenses) {
    const last = days[days.length - 1];
    if (last && last.date === expense.date) last.items.push(expense);
    else days.push({ date: expense.date, items: [expense] });
  }
  // The old rows go away together with their click listeners, so nothing has to be unsubscribed. A
  // day's total is one amount per currency, joined by dots.
  container.replaceChildren(
    ...days.map((day) =>
      el(
        "section",
        { class: "day" },
        el(
          "header",
          { class: "day-head" },
          el("h3", { text: formatDay(day.date, today) }),
          el(
            "span",
            { class: "day-total" },
            totalsByCurrency(day.items)
              .map((t) => formatMoney(t.minor, t.currency))
              .join(" · "),
          ),
        ),
        el(
          "ul",
          { class: "card list" },
          day.items.map((e) => {
            // An entry with an empty note uses the category label as its title, and the delete
            // button's spoken label falls back the same way.
            const category = categoryOf(e.category);
            return el(
              "li",
              { class: "item", dataset: { id: e.id } },
              categoryBadge(e.category),
              el(
                "div",
                { class: "item-body" },
                el("p", { class: "item-title", text: e.note || category.label }),
                el("p", { class: "item-sub", text: `${category.label} · ${e.currency}` }),
              ),
              el("span", { class: "item-amount", text: formatMoney(e.amountMinor, e.currency) }),
              el(
                "button",
                {
                  type: "button",
                  class: "icon-btn item-delete",
                  "aria-label": `删除 ${e.note || category.label}`,
                  // Hands over the whole entry, not just its id. The row itself stays on screen
                  // until the list is rendered again.
                  onclick: () => onDelete(e),
                },
                icon("delete"),
              ),
            );
          }),
        ),
      ),
    ),
  );
}

/** Per currency: the total and its split by category (amounts of different currencies are never added). */
export function renderStats(container, expenses) {
  if (expenses.length === 0) {
    container.replaceChildren(
      el(
        "div",
        { class: "empty" },
        el("span", { class: "empty-icon" }, icon("bar_chart")),
        el("p", { class: "empty-title", text: "暂无统计" }),
        el("p", { class: "empty-text", text: "记一笔后，这里会按币种和类别汇总" }),
      ),
    );
    return;
  }
  // Computed once and used twice: narrowed to one currency in each currency card, and whole in the
  // category card.
  const byCategory = totalsByCategory(expenses);
  const currencyCards = totalsByCurrency(expenses).map((total) => {
    // A category with no amount in this currency gets 0 and is filtered out. Entries are recounted
    // for this currency, matching on the id categoryOf resolves rather than the stored value. The
    // largest amount comes first, and the bar and the rows below share that order.
    const rows = byCategory
      .map((row) => ({
        category: categoryOf(row.category),
        count: expenses.filter(
          (e) => e.currency === total.currency && categoryOf(e.category).id === row.category,
        ).length,
        minor: row.amounts.find((a) => a.currency === total.currency)?.minor ?? 0,
      }))
      .filter((row) => row.minor > 0)
      .sort((a, b) => b.minor - a.minor);
    // Shares are taken of this currency's total: 2500 of 10000 gives a segment 25% wide and the
    // text "25%". The bar keeps the exact fraction while the text is rounded, so 1 of 3 reads
    // "33%".
    return el(
      "section",
      { class: "card stat-card", dataset: { currency: total.currency } },
      el(
        "header",
        { class: "stat-head" },
        el(
          "div",
          {},
          el("p", { class: "stat-code", text: `${total.currency} · ${currencyOf(total.currency).name}` }),
          el("p", {
            class: "stat-total",
            dataset: { testid: "currency-total" },
            text: formatMoney(total.minor, total.currency),
          }),
        ),
        el("span", { class: "chip chip-muted", text: `${total.count} 笔` }),
      ),
      el(
        "div",
        { class: "stack-bar", "aria-hidden": "true" },
        rows.map((row) =>
          el("span", {
            style: { width: `${(row.minor / total.minor) * 100}%`, background: row.category.color },
          }),
        ),
      ),
      el(
        "ul",
        { class: "stat-rows" },
        rows.map((row) =>
          el(
            "li",
            { class: "stat-row", dataset: { category: row.category.id } },
            categoryBadge(row.category.id),
            el("span", { class: "stat-label", text: row.category.label }),
            el("span", { class: "stat-count", text: `${row.count} 笔` }),
            el("span", { class: "stat-share", text: `${Math.round((row.minor / total.minor) * 100)}%` }),
            el("span", { class: "stat-amount", text: formatMoney(row.minor, total.currency) }),
          ),
        ),
      ),
    );
  });

  // One row per category across all currencies, with each currency's amount listed separately.
  // There is no percentage here, because mixed currencies have no common total to divide by.
  const categoryCard = el(
    "section",
    { class: "card" },
    el(
      "ul",
      { class: "list" },
      byCategory.map((row) => {
        const category = categoryOf(row.category);
        return el(
          "li",
          { class: "item", dataset: { category: row.category } },
          categoryBadge(row.category),
          el(
            "div",
            { class: "item-body" },
            el("p", { class: "item-title", text: category.label }),
            el("p", { class: "item-sub", text: `${row.count} 笔` }),
          ),
          el(
            "span",
            { class: "item-amount item-amount-multi" },
            row.amounts.map((a) => el("span", { text: formatMoney(a.minor, a.currency) })),
          ),
        );
      }),
    ),
  );

  // Everything is built before the container is touched, so an error while building leaves the
  // previous content in place.
  container.replaceChildren(
    el("h3", { class: "section-title", text: "按币种" }),
    ...currencyCards,
    el("h3", { class: "section-title", text: "按类别" }),
    categoryCard,
  );
}
