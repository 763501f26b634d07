// Every key of the key-value store, declared once with the kind of value it holds. The store's
// reads and writes take these keys only, so a misspelt key or a value of the wrong kind fails
// the build. Adding a key is one line in `storageKeys`.

export type StoredKind = "text" | "boolean" | "integer";

export const storageKeys = {
  has_agree_law: "boolean",
  neverShow2: "boolean",
  sdk_version: "integer",
  os_version: "text",
  device_model: "text",
  udid: "text",
  package_name: "text",
  app_version: "text",
  mingcheng: "text",
  config: "text",
  start_advert: "text",
  quit_advert: "text",
  unload_tails: "text",
  quantification: "text",
  user_info: "text",
  main_user_info: "text",
  localStorage: "text",
  shared_storage_owners: "text",
} as const satisfies Record<string, StoredKind>;

/** The page's own values: the prefix followed by the name the page gave. */
export const SHARED_WEB_STORAGE_PREFIX = "shared_web_storage_";
export type SharedWebStorageKey = `${typeof SHARED_WEB_STORAGE_PREFIX}${string}`;

/**
 * Who wrote the page's entries, one record per share of the page keys (the share a key falls in is
 * a hash of it), so that a new entry rewrites a small record, however many the book has. The fixed
 * key "shared_storage_owners" held them all in one record in earlier versions.
 */
export const SHARED_STORAGE_OWNERS_PREFIX = "shared_storage_owners_";
export type SharedStorageOwnersKey = `${typeof SHARED_STORAGE_OWNERS_PREFIX}${string}`;

type FixedKey = keyof typeof storageKeys;

/**
 * What grows with use and is read only when needed, not when the store opens: the page's shared
 * values, the records of who wrote them, and the copy of the page's localStorage (which the shell
 * writes and never reads). Each is a key prefix; a fixed key is the prefix of itself alone (and
 * "shared_storage_owners" that of the records that replace it too).
 */
export const DEFERRED_KEY_PREFIXES: readonly string[] = [
  SHARED_WEB_STORAGE_PREFIX,
  "shared_storage_owners" satisfies FixedKey,
  "localStorage" satisfies FixedKey,
];

export function isDeferredKey(key: string): boolean {
  return DEFERRED_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Any key the system stores. */
export type StorageKey = FixedKey | SharedWebStorageKey | SharedStorageOwnersKey;

/** The keys that hold values of one kind. */
export type KeyOfKind<K extends StoredKind> =
  | { [N in FixedKey]: (typeof storageKeys)[N] extends K ? N : never }[FixedKey]
  | (K extends "text" ? SharedWebStorageKey | SharedStorageOwnersKey : never);

export function sharedWebStorageKey(name: string): SharedWebStorageKey {
  return `${SHARED_WEB_STORAGE_PREFIX}${name}`;
}

export function isSharedWebStorageKey(key: string): key is SharedWebStorageKey {
  return key.startsWith(SHARED_WEB_STORAGE_PREFIX);
}
