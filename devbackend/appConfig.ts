// The remote configuration answered by "/tool/ft/loadData".
import type { Settings } from "../src/settings/settings.ts";
import { AGREEMENT_TITLES, agreementUrl } from "./agreementPaths.ts";
import { formatChinaTime } from "./loginResult.ts";

/**
 * Both fields are copied into configVo, so the app receives the same pair that the backend's own
 * OAuth exchange is built with.
 */
export interface WechatCredentials {
  appId: string;
  appSecret: string;
}

export interface QqCredentials {
  appId: string;
  appKey: string;
}

/**
 * Months count from 0 in Date.UTC, so this is 1 January 2024, 00:00 UTC, or 1704067200000 ms.
 * Being a constant, it keeps the answer the same from one call to the next.
 */
const CONFIG_UPDATED = Date.UTC(2024, 0, 1);

/**
 * Builds a new object on each call. The agreement links depend on position: the index of a title
 * selects the page name in settings.agreementPages, so title 0 gets the address of page 0.
 */
export function appConfig(settings: Settings, wechat: WechatCredentials, qq: QqCredentials) {
  // startUpAdVo is this very object, with a countdown of 3, while quitAdVo is a copy whose
  // countdown is replaced by 0.
  const advert = { type: 0, advertState: 0, countdown: 3, forceState: 0, backFace: "", face: "" };
  return {
    configVo: {
      internetSpeedUrl: "",
      onlineCallUrl: "",
      freezeHint: "账号已被冻结，如有疑问请联系客服",
      complaintContent: "如有问题或建议，请通过邮件与我们联系",
      complaintTitle: "投诉与反馈",
      content: "欢迎使用旅行账本",
      title: "公告",
      teenagerState: 0,
      wechatAppId: wechat.appId,
      wechatAppSecret: wechat.appSecret,
      qqAppId: qq.appId,
      qqAppKey: qq.appKey,
      loginTypes: [1, 2, 3, 4],
      folderFileMaxNum: 200,
      folderMaxNum: 50,
      logoutTitle: "注销账号",
      logoutDesc: "注销账号后，您账户所有数据都会被注销",
      friendTip: "",
      location: "",
      locationIp: "",
      filingsContent: "",
    },
    appleVo: { hasRegister: false, userId: null, token: null },
    startUpAdVo: advert,
    quitAdVo: { ...advert, countdown: 0 },
    tailVos: [
      { unloadTailId: 1, icon: "", title: "记一笔旅途开销", backFace: "", face: "" },
      { unloadTailId: 2, icon: "", title: "查看本次行程账单", backFace: "", face: "" },
    ],
    quantificationVo: {
      faceId: 1,
      developer: "Tallyroam",
      packName: "com.pennyroam.kelvix",
      appName: "旅行账本",
      appVersion: "1.0.0",
      updateTime: CONFIG_UPDATED,
      updateTimeStr: formatChinaTime(CONFIG_UPDATED),
      forceState: 0,
      backFace: "",
      face: "",
      fullScreenState: 0,
      targetVos: AGREEMENT_TITLES.map((title, index) => ({
        targetName: title,
        targetUrl: agreementUrl(settings, index),
      })),
    },
  };
}
