// Where the agreement documents live, on the backend and in the app's settings.
import type { Settings } from "../src/settings/settings.ts";

export const AGREEMENT_PATH_PREFIX = "/account/com.pennyroam.kelvix/all/";

export const AGREEMENT_TITLES = [
  "用户协议",
  "隐私政策",
  "个人信息收集清单",
  "第三方共享清单",
  "儿童隐私政策",
] as const;

export function agreementPath(pageName: string): string {
  return `${AGREEMENT_PATH_PREFIX}${pageName}.html`;
}

/** The document's address as the app's settings give it. */
export function agreementUrl(settings: Settings, index: number): string {
  return `${settings.agreementHost}${agreementPath(settings.agreementPages[index] ?? "")}`;
}
