// The device and app facts that open every request's JSON envelope, followed by the caller's own
// parameters. Member order is part of the protocol.

import { settings } from "../core/settings.ts";
import { errorText } from "../platform/errorText.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { MemberMask } from "./logMasks.ts";

/** Insertion-ordered, so that every key (also a number-like one) keeps its place on the wire. */
export type BaseParams = Map<string, unknown>;

/** The build constants and the identity facts kept in the key-value store. */
export interface EnvelopeIdentity {
  distributionChannel: string;
  appCodePrefix: string;
  osVersion: string;
  mingcheng: string;
  appVersion: string;
  packName: string;
  udid: string;
}

export class ExtraParamsError extends Error {
  override name = "ExtraParamsError";
}

export function readIdentity(storage: StorageService): EnvelopeIdentity {
  return {
    distributionChannel: settings.distributionChannel,
    appCodePrefix: settings.appCodePrefix,
    osVersion: storage.getString("os_version"),
    mingcheng: storage.getString("mingcheng"),
    appVersion: storage.getString("app_version"),
    packName: storage.getString("package_name"),
    udid: storage.getString("udid"),
  };
}

/** A plain key → value map; lists, class instances and other values are not caller parameters. */
export function isParamMap(data: unknown): data is Record<string, unknown> {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return false;
  const prototype = Object.getPrototypeOf(data);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The ten facts in protocol order, then the caller's entries in their order; a caller's entry named
 * like a fact replaces its value in place. No data (undefined or null) counts as an empty map.
 */
export function buildBaseParams(identity: EnvelopeIdentity, data?: unknown): BaseParams {
  const params: BaseParams = new Map<string, unknown>([
    ["channel", identity.distributionChannel],
    ["os", 1],
    ["osVersion", identity.osVersion],
    ["appChannel", identity.distributionChannel],
    ["mingcheng", identity.mingcheng],
    ["appVersion", identity.appVersion],
    ["packId", 0],
    ["packName", identity.packName],
    ["version", 10],
    ["udid", identity.appCodePrefix + identity.udid],
  ]);
  if (data === undefined || data === null) return params;
  if (!isParamMap(data)) throw new ExtraParamsError("the request data is not a map");
  for (const [key, value] of Object.entries(data)) params.set(key, value);
  return params;
}

/**
 * Compact JSON of the envelope, members in map order (members JSON cannot carry are left out, as
 * JSON.stringify does). With `mask`, every member at any depth is written as `mask` shows it.
 */
export function encodeBaseParams(params: BaseParams, mask?: MemberMask): string {
  const replacer = mask
    ? (key: string, value: unknown) => (key === "" ? value : mask(key, value))
    : undefined;
  const members: string[] = [];
  try {
    for (const [key, value] of params) {
      const json = JSON.stringify(mask ? mask(key, value) : value, replacer);
      if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
    }
  } catch (error) {
    throw new ExtraParamsError(`the request data cannot be written as JSON: ${errorText(error)}`);
  }
  return `{${members.join(",")}}`;
}
