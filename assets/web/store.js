// @ts-check
// The expense book: kept in localStorage and, on every change, mirrored to the shell's shared storage.

import { isExpense, newestFirst } from "./model.js";

function newId() {
  if (typeof globalThis.crypto?.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Reads a stored book: a JSON array of expenses (an object with an "expenses" array is accepted too). */
export function parseBook(text) {
  const value = JSON.parse(text);
  const list = Array.isArray(value) ? value : Array.isArray(value?.expenses) ? value.expenses : null;
  if (list === null) throw new Error("不是账本数据");
  return list.filter(isExpense);
}

export class ExpenseBook {
  #storage;
  #key;
  #mirror;
  #onMirrorError;
  #expenses = [];
  #listeners = new Set();
  /** @type {Promise<unknown>} */
  #mirrorQueue = Promise.resolve();

  /**
   * storage: a Storage (localStorage) or null when the page has none; key: its entry;
   * mirror(key, text): sends the book to the shared copy, answering a promise.
   * @param {{
   *   storage: Storage | null,
   *   key: string,
   *   mirror: (key: string, text: string) => Promise<unknown>,
   *   onMirrorError?: (error: unknown) => void,
   * }} options
   */
  constructor({ storage, key, mirror, onMirrorError = () => {} }) {
    this.#storage = storage;
    this.#key = key;
    this.#mirror = mirror;
    this.#onMirrorError = onMirrorError;
  }

  /** Loads the local copy: "loaded", "empty", or "corrupt" (the unreadable text is set aside, not lost). */
  load() {
    const text = this.#read();
    if (text === null) return "empty";
    try {
      this.#expenses = parseBook(text);
      return this.#expenses.length > 0 ? "loaded" : "empty";
    } catch (error) {
      console.warn(`本地账本无法读取，已另存为 ${this.#key}.corrupt：`, error);
      this.#write(`${this.#key}.corrupt`, text);
      this.#storage?.removeItem(this.#key);
      this.#expenses = [];
      return "corrupt";
    }
  }

  /** Takes over the shared copy when the local book is empty; answers how many entries were restored. */
  restoreFrom(text) {
    if (!this.isEmpty()) return 0;
    const restored = parseBook(text);
    if (restored.length === 0) return 0;
    this.#expenses = restored;
    // The shared copy already holds these entries, so only the local copy is written.
    this.#write(this.#key, JSON.stringify(this.#expenses));
    this.#notify();
    return restored.length;
  }

  isEmpty() {
    return this.#expenses.length === 0;
  }

  /** The entries, newest first. */
  list() {
    return [...this.#expenses].sort(newestFirst);
  }

  /** The book as stored, a JSON text. */
  toJson() {
    return JSON.stringify(this.#expenses);
  }

  subscribe(listener) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  add(fields) {
    const expense = { id: newId(), ...fields, createdAt: Date.now() };
    this.#expenses.push(expense);
    this.#commit();
    return expense;
  }

  /** Puts a deleted entry back (undo). */
  putBack(expense) {
    if (this.#expenses.some((e) => e.id === expense.id)) return;
    this.#expenses.push(expense);
    this.#commit();
  }

  remove(id) {
    const index = this.#expenses.findIndex((e) => e.id === id);
    if (index < 0) return null;
    const [removed] = this.#expenses.splice(index, 1);
    this.#commit();
    return removed;
  }

  clear() {
    this.#expenses = [];
    this.#commit();
  }

  /** Sends the current book to the shared copy now (for example after the copy was cleared). */
  mirrorNow() {
    return this.#sendMirror(this.toJson());
  }

  #commit() {
    const text = this.toJson();
    this.#write(this.#key, text);
    this.#notify();
    this.#sendMirror(text).catch((error) => this.#onMirrorError(error));
  }

  // Writes go out one after another, so the shared copy ends with the latest book.
  #sendMirror(text) {
    const send = this.#mirrorQueue.then(() => this.#mirror(this.#key, text));
    this.#mirrorQueue = send.catch(() => {});
    return send;
  }

  #read() {
    try {
      return this.#storage?.getItem(this.#key) ?? null;
    } catch (error) {
      console.warn("localStorage 读取失败：", error);
      return null;
    }
  }

  #write(key, text) {
    try {
      this.#storage?.setItem(key, text);
    } catch (error) {
      console.warn("localStorage 写入失败：", error);
    }
  }

  #notify() {
    for (const listener of this.#listeners) listener();
  }
}
