// The remote configuration kept for the process: fetched at every launch, held in memory as five
// records and cached in the key-value store, so that a launch without network can fall back on the
// last configuration it received.

import type { Feedback } from "../core/feedback.ts";
import { processWide } from "../core/processState.ts";
import { errorText } from "../platform/errorText.ts";
import { RecordError, type RecordType } from "../records/jsonRecord.ts";
import type { KeyOfKind } from "../storage/keys.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { ApiService } from "./apiService.ts";
import {
  type AdVo,
  AdVoRecord,
  type AppConfig,
  type ConfigVo,
  ConfigVoRecord,
  type QuantificationVo,
  QuantificationVoRecord,
  type TailVo,
  TailVoRecord,
} from "./appConfig.ts";

export const CONFIG_KEYS = {
  config: "config",
  startAdvert: "start_advert",
  quitAdvert: "quit_advert",
  unloadTails: "unload_tails",
  quantification: "quantification",
} as const satisfies Record<string, KeyOfKind<"text">>;

/** The five records a configuration leaves behind; any of them may be absent. */
export interface KeptConfig {
  configVo: ConfigVo | undefined;
  startUpAdVo: AdVo | undefined;
  quitAdVo: AdVo | undefined;
  tailVos: TailVo[] | undefined;
  quantificationVo: QuantificationVo | undefined;
}

/** `currentConfig`'s answer: the configuration, or why there is none. */
export type ConfigResult = { ok: true; config: ConfigVo } | { ok: false; reason: string };

const empty = (): KeptConfig => ({
  configVo: undefined,
  startUpAdVo: undefined,
  quitAdVo: undefined,
  tailVos: undefined,
  quantificationVo: undefined,
});

const held = processWide(empty);

/** What a configuration load uses: the backend to fetch it, the store to cache it, the toast of a failure. */
export interface ConfigLoadDeps {
  api: ApiService;
  storage: StorageService;
  feedback: Feedback;
}

/** Fetches the configuration; on failure the toast, and false. Memory and cache then stay as they were. */
export async function loadConfig({ api, storage, feedback }: ConfigLoadDeps): Promise<boolean> {
  const config = await api.fetchConfig();
  if (config === undefined) {
    feedback.showToast("网络异常, 请退出重试");
    return false;
  }
  keepConfig(storage, config);
  return true;
}

const recordJson = <T>(type: RecordType<T>, record: T | undefined): string =>
  record === undefined ? "null" : type.toJson(record);

/** Replaces the five records (an absent member makes its record absent) and rewrites their cache entries. */
export function keepConfig(store: StorageService, config: AppConfig): void {
  const kept: KeptConfig = {
    configVo: config.configVo,
    startUpAdVo: config.startUpAdVo,
    quitAdVo: config.quitAdVo,
    tailVos: config.tailVos,
    quantificationVo: config.quantificationVo,
  };
  held.set(kept);
  // Not waited for: the store's mirror has the values at once.
  void store.setString(CONFIG_KEYS.config, recordJson(ConfigVoRecord, kept.configVo));
  void store.setString(CONFIG_KEYS.startAdvert, recordJson(AdVoRecord, kept.startUpAdVo));
  void store.setString(CONFIG_KEYS.quitAdvert, recordJson(AdVoRecord, kept.quitAdVo));
  void store.setString(
    CONFIG_KEYS.unloadTails,
    kept.tailVos === undefined
      ? "null"
      : JSON.stringify(kept.tailVos.map((tail) => TailVoRecord.toPlain(tail))),
  );
  void store.setString(CONFIG_KEYS.quantification, recordJson(QuantificationVoRecord, kept.quantificationVo));
}

function cached(storage: StorageService, key: KeyOfKind<"text">): unknown {
  const json = storage.getString(key);
  if (json === "" || json === "null") return undefined;
  try {
    return JSON.parse(json);
  } catch {
    // The parser's message quotes the text, and the cache holds the WeChat secret.
    throw new RecordError(`"${key}" is not JSON`);
  }
}

function cachedRecord<T>(
  storage: StorageService,
  key: KeyOfKind<"text">,
  type: RecordType<T>,
): T | undefined {
  const value = cached(storage, key);
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null) throw new RecordError(`"${key}" is not a JSON object`);
  try {
    return type.parse(value);
  } catch (error) {
    throw new RecordError(`"${key}": ${(error as Error).message}`);
  }
}

function cachedTails(storage: StorageService): TailVo[] | undefined {
  const value = cached(storage, CONFIG_KEYS.unloadTails);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new RecordError(`"${CONFIG_KEYS.unloadTails}" is not a JSON array`);
  return value.map((element, index) => {
    if (typeof element !== "object" || element === null) {
      throw new RecordError(`"${CONFIG_KEYS.unloadTails}"[${index}] is not a JSON object`);
    }
    return TailVoRecord.parse(element);
  });
}

/**
 * Rebuilds the five records from the cache ("" or "null" gives an absent record). Throws RecordError
 * (or the store's StorageError) when an entry is unreadable; memory is then left as it was.
 */
export function reloadConfig(storage: StorageService): void {
  const next: KeptConfig = {
    configVo: cachedRecord(storage, CONFIG_KEYS.config, ConfigVoRecord),
    startUpAdVo: cachedRecord(storage, CONFIG_KEYS.startAdvert, AdVoRecord),
    quitAdVo: cachedRecord(storage, CONFIG_KEYS.quitAdvert, AdVoRecord),
    tailVos: cachedTails(storage),
    quantificationVo: cachedRecord(storage, CONFIG_KEYS.quantification, QuantificationVoRecord),
  };
  held.set(next);
}

/** The configuration in memory, else the cached one; failure is a value, never invented defaults. */
export function currentConfig(storage: StorageService): ConfigResult {
  const inMemory = held.get().configVo;
  if (inMemory !== undefined) return { ok: true, config: inMemory };
  try {
    reloadConfig(storage);
  } catch (error) {
    return { ok: false, reason: `the cached configuration is unreadable: ${errorText(error)}` };
  }
  const cachedConfig = held.get().configVo;
  if (cachedConfig === undefined) return { ok: false, reason: "no configuration fetched or cached" };
  return { ok: true, config: cachedConfig };
}

/** A copy of the five records as they are held now. */
export function keptConfig(): KeptConfig {
  return { ...held.get() };
}

/** Tests only: forget the records held in memory, as a new process would. */
export function forgetKeptConfig(): void {
  held.set(empty());
}
