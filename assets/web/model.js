// @ts-check
// The expense record: currencies, categories, amounts in minor units, and the validation of a new entry.

export const CURRENCIES = [
  { code: "CNY", symbol: "¥", name: "人民币", digits: 2 },
  { code: "USD", symbol: "$", name: "美元", digits: 2 },
  { code: "EUR", symbol: "€", name: "欧元", digits: 2 },
  { code: "JPY", symbol: "JP¥", name: "日元", digits: 0 },
  { code: "HKD", symbol: "HK$", name: "港币", digits: 2 },
  { code: "GBP", symbol: "£", name: "英镑", digits: 2 },
  { code: "KRW", symbol: "₩", name: "韩元", digits: 0 },
  { code: "THB", symbol: "฿", name: "泰铢", digits: 2 },
];

export const CATEGORIES = [
  { id: "transport", label: "交通", icon: "train", color: "#38BDF8" },
  { id: "lodging", label: "住宿", icon: "hotel", color: "#A78BFA" },
  { id: "food", label: "餐饮", icon: "restaurant", color: "#FBBF24" },
  { id: "tickets", label: "门票", icon: "confirmation_number", color: "#34D399" },
  { id: "shopping", label: "购物", icon: "shopping_bag", color: "#F472B6" },
  { id: "other", label: "其他", icon: "more_horiz", color: "#94A3B8" },
];

export const NOTE_MAX = 60;
// Large enough for any trip, small enough that sums of minor units stay exact integers.
const AMOUNT_MAX_MAJOR = 99_999_999;
const DATE_MIN = "2000-01-01";

export function currencyOf(code) {
  return CURRENCIES.find((c) => c.code === code) ?? { code, symbol: `${code} `, name: code, digits: 2 };
}

export function categoryOf(id) {
  return CATEGORIES.find((c) => c.id === id) ?? CATEGORIES[CATEGORIES.length - 1];
}

/** Today's date in the device's time zone, as YYYY-MM-DD. */
export function todayIso(now = new Date()) {
  const pad = (n) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function isIsoDate(text) {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Reads an amount typed by the user into minor units of the currency, without going through floats.
 * Accepts digits with an optional decimal point; thousands separators and spaces are ignored.
 */
export function parseAmount(text, currencyCode) {
  const cleaned = String(text ?? "")
    .replace(/[\s,，]/g, "")
    .replace(/．|。/g, ".");
  if (cleaned === "") return { error: "请输入金额" };
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(cleaned)) return { error: "金额只能包含数字和小数点" };
  const { digits } = currencyOf(currencyCode);
  const [whole = "", fractionRaw = ""] = cleaned.split(".");
  const fraction = fractionRaw.replace(/0+$/, "");
  if (fraction.length > digits) {
    return { error: digits === 0 ? `${currencyCode} 金额不能有小数` : `金额最多 ${digits} 位小数` };
  }
  const wholeNumber = Number(whole || "0");
  if (wholeNumber > AMOUNT_MAX_MAJOR) return { error: "金额过大，请检查" };
  const minor = wholeNumber * 10 ** digits + Number(fraction.padEnd(digits, "0") || "0");
  if (minor <= 0) return { error: "金额必须大于 0" };
  return { minor };
}

/** Minor units as a plain decimal text, e.g. 123450 CNY → "1234.50". */
export function minorToPlain(minor, currencyCode) {
  const { digits } = currencyOf(currencyCode);
  const sign = minor < 0 ? "-" : "";
  const abs = Math.abs(minor);
  if (digits === 0) return sign + String(abs);
  const scale = 10 ** digits;
  return `${sign}${Math.floor(abs / scale)}.${String(abs % scale).padStart(digits, "0")}`;
}

/** Minor units for display, with the currency symbol and thousands separators, e.g. "¥1,234.50". */
export function formatMoney(minor, currencyCode) {
  const plain = minorToPlain(Math.abs(minor), currencyCode);
  const [whole, fraction] = plain.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const sign = minor < 0 ? "-" : "";
  return `${sign}${currencyOf(currencyCode).symbol}${fraction === undefined ? grouped : `${grouped}.${fraction}`}`;
}

/**
 * Checks the add form's values. Answers either { expense } (without id and createdAt) or
 * { errors } with one message per field in error.
 */
export function validateDraft(draft, today = todayIso()) {
  const errors = {};
  const currency = CURRENCIES.some((c) => c.code === draft.currency) ? draft.currency : null;
  if (!currency) errors.currency = "请选择币种";

  const amount = parseAmount(draft.amount, currency ?? "CNY");
  if (amount.error) errors.amount = amount.error;

  const category = CATEGORIES.some((c) => c.id === draft.category) ? draft.category : null;
  if (!category) errors.category = "请选择类别";

  const date = String(draft.date ?? "").trim();
  if (date === "") errors.date = "请选择日期";
  else if (!isIsoDate(date) || date < DATE_MIN) errors.date = "日期无效";
  else if (date > today) errors.date = "日期不能晚于今天";

  const note = String(draft.note ?? "").trim();
  if ([...note].length > NOTE_MAX) errors.note = `备注最多 ${NOTE_MAX} 个字`;

  if (Object.keys(errors).length > 0) return { errors };
  return { expense: { amountMinor: amount.minor, currency, category, date, note } };
}

/** True for a record as this app stores it; anything else in storage is left out of the book. */
export function isExpense(value) {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof value.id === "string" &&
    Number.isSafeInteger(value.amountMinor) &&
    value.amountMinor > 0 &&
    typeof value.currency === "string" &&
    /^[A-Z]{3}$/.test(value.currency) &&
    typeof value.category === "string" &&
    typeof value.date === "string" &&
    isIsoDate(value.date) &&
    typeof value.note === "string" &&
    typeof value.createdAt === "number"
  );
}

/** Newest first: by date, then by the time the entry was made. */
export function newestFirst(a, b) {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.createdAt - a.createdAt;
}

/** Sums per currency: [{ currency, minor, count }], the currency with the most entries first. */
export function totalsByCurrency(expenses) {
  const totals = new Map();
  for (const e of expenses) {
    const t = totals.get(e.currency) ?? { currency: e.currency, minor: 0, count: 0 };
    t.minor += e.amountMinor;
    t.count += 1;
    totals.set(e.currency, t);
  }
  return [...totals.values()].sort((a, b) => b.count - a.count || b.minor - a.minor);
}

/**
 * Sums per category within each currency (amounts of different currencies are never added):
 * [{ category, count, amounts: [{ currency, minor }] }] in the order of CATEGORIES, used ones only.
 */
export function totalsByCategory(expenses) {
  const rows = [];
  for (const category of CATEGORIES) {
    const own = expenses.filter((e) => categoryOf(e.category).id === category.id);
    if (own.length === 0) continue;
    rows.push({
      category: category.id,
      count: own.length,
      amounts: totalsByCurrency(own).map(({ currency, minor }) => ({ currency, minor })),
    });
  }
  return rows;
}
