// @ts-check
// CSV export of the expense book, as the data URL the shell's "saveFile" action takes.

import { categoryOf, minorToPlain } from "./model.js";

export const CSV_FILE_NAME = "tallyroam-expenses.csv";
export const CSV_HEADER = ["日期", "类别", "金额", "币种", "备注"];

function cell(value) {
  let text = String(value);
  // A note starting like a formula would be run by spreadsheet programs; make it plain text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The book as CSV text (CRLF line ends), oldest entry first as in a ledger. */
export function expensesToCsv(expenses) {
  const rows = [...expenses]
    .sort((a, b) => (a.date === b.date ? a.createdAt - b.createdAt : a.date < b.date ? -1 : 1))
    .map((e) => [
      e.date,
      categoryOf(e.category).label,
      minorToPlain(e.amountMinor, e.currency),
      e.currency,
      e.note,
    ]);
  return `${[CSV_HEADER, ...rows].map((row) => row.map(cell).join(",")).join("\r\n")}\r\n`;
}

/** Standard base64 of the text's UTF-8 bytes. */
export function utf8ToBase64(text) {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** "data:text/csv;base64,…" of the CSV with a UTF-8 byte order mark, so spreadsheet programs read Chinese. */
export function csvDataUrl(expenses) {
  return `data:text/csv;base64,${utf8ToBase64(`\uFEFF${expensesToCsv(expenses)}`)}`;
}
