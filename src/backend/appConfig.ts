// The remote configuration answered by "/tool/ft/loadData": the general configuration, two adverts,
// the tail list and the quantification record, in the backend's member order (the cache is written
// in that order).

import { integer, listOf, type RecordType, recordType, text } from "../records/jsonRecord.ts";
import { type MainUserInfo, MainUserInfoRecord } from "../storage/userRecords.ts";

/**
 * Every member is optional, so a reader must handle its absence. The record reads a JSON null as
 * absent too, which lets a cached entry with nulls come back equal to what was received.
 */
export interface ConfigVo {
  internetSpeedUrl?: string;
  onlineCallUrl?: string;
  freezeHint?: string;
  complaintContent?: string;
  complaintTitle?: string;
  content?: string;
  title?: string;
  teenagerState?: number;
  wechatAppId?: string;
  /**
   * Written as "***" in the response log line, as is qqAppKey; a renamed member has to stay
   * covered by that mask.
   */
  wechatAppSecret?: string;
  qqAppId?: string;
  qqAppKey?: string;
  /**
   * Elements are cut to whole numbers, so [1.9, 2, 4.0] reads as [1, 2, 4], while a text element
   * such as "1" is refused.
   */
  loginTypes?: number[];
  folderFileMaxNum?: number;
  folderMaxNum?: number;
  logoutTitle?: string;
  logoutDesc?: string;
  friendTip?: string;
  location?: string;
  locationIp?: string;
  filingsContent?: string;
}

/**
 * Absent members are still written, as null, so the cached key list is the same for every answer.
 * A member of the wrong type, such as wechatAppId: 7, fails the whole parse rather than being
 * dropped.
 */
export const ConfigVoRecord: RecordType<ConfigVo> = recordType<ConfigVo>({
  internetSpeedUrl: text,
  onlineCallUrl: text,
  freezeHint: text,
  complaintContent: text,
  complaintTitle: text,
  content: text,
  title: text,
  teenagerState: integer,
  wechatAppId: text,
  wechatAppSecret: text,
  qqAppId: text,
  qqAppKey: text,
  loginTypes: listOf(integer),
  folderFileMaxNum: integer,
  folderMaxNum: integer,
  logoutTitle: text,
  logoutDesc: text,
  friendTip: text,
  location: text,
  locationIp: text,
  filingsContent: text,
});

export interface AdVo {
  type?: number;
  advertState?: number;
  countdown?: number;
  forceState?: number;
  backFace?: string;
  face?: string;
}

export const AdVoRecord: RecordType<AdVo> = recordType<AdVo>({
  type: integer,
  advertState: integer,
  countdown: integer,
  forceState: integer,
  backFace: text,
  face: text,
});

/**
 * An empty list of these is cached as "[]" and comes back empty, whereas an absent list is cached
 * as "null" and comes back absent.
 */
export interface TailVo {
  unloadTailId?: number;
  icon?: string;
  title?: string;
  backFace?: string;
  face?: string;
}

export const TailVoRecord: RecordType<TailVo> = recordType<TailVo>({
  unloadTailId: integer,
  icon: text,
  title: text,
  backFace: text,
  face: text,
});

export interface TargetVo {
  targetName: string;
  targetUrl: string;
}

/**
 * The second argument names the members that must be present: one element without targetUrl makes
 * the entire configuration unreadable, not just that element.
 */
export const TargetVoRecord: RecordType<TargetVo> = recordType<TargetVo>(
  { targetName: text, targetUrl: text },
  ["targetName", "targetUrl"],
);

export interface QuantificationVo {
  faceId?: number;
  developer?: string;
  packName?: string;
  appName?: string;
  appVersion?: string;
  updateTime?: number;
  updateTimeStr?: string;
  forceState?: number;
  backFace?: string;
  face?: string;
  fullScreenState?: number;
  targetVos?: TargetVo[];
}

export const QuantificationVoRecord: RecordType<QuantificationVo> = recordType<QuantificationVo>({
  faceId: integer,
  developer: text,
  packName: text,
  appName: text,
  appVersion: text,
  updateTime: integer,
  updateTimeStr: text,
  forceState: integer,
  backFace: text,
  face: text,
  fullScreenState: integer,
  targetVos: listOf(TargetVoRecord.member),
});

/**
 * keepConfig replaces the held records together, so a member missing here clears the one kept from
 * an earlier answer.
 */
export interface AppConfig {
  configVo?: ConfigVo;
  /** Read so that a malformed one makes the answer unreadable; nothing keeps it. */
  appleVo?: MainUserInfo;
  startUpAdVo?: AdVo;
  quitAdVo?: AdVo;
  tailVos?: TailVo[];
  quantificationVo?: QuantificationVo;
}

export const AppConfigRecord: RecordType<AppConfig> = recordType<AppConfig>({
  configVo: ConfigVoRecord.member,
  appleVo: MainUserInfoRecord.member,
  startUpAdVo: AdVoRecord.member,
  quitAdVo: AdVoRecord.member,
  tailVos: listOf(TailVoRecord.member),
  quantificationVo: QuantificationVoRecord.member,
});

/** Reads the answer's `data`; throws RecordError when it is not a readable configuration object. */
export function parseAppConfig(value: unknown): AppConfig {
  // A null or a list is refused as well, but an object without any of the members would pass.
  return AppConfigRecord.parse(value);
}
