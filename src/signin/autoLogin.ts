// Automatic sign-in: renews the stored session at the backend and stores what it answers.
// It never navigates by itself; its caller decides what a refusal or a failure leads to.

import { ApiService } from "../backend/apiService.ts";
import { logRecord } from "../core/log.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { userStorageManager } from "../storage/userStorageManager.ts";

/**
 * renewed: the new session is stored and `onSuccess` has run. refused: the backend answered and turned
 * the stored session down. failed: no verdict (network, time-out, unreadable or incomplete answer).
 * noSession: nothing stored, nothing sent.
 */
export type AutoLoginOutcome = "renewed" | "refused" | "failed" | "noSession";

export async function runAutoLogin(onSuccess?: () => void): Promise<AutoLoginOutcome> {
  if (!userStorageManager.isSignedIn()) {
    logRecord("没有用户信息, 无法自动登录失败");
    return "noSession";
  }
  const userId = userStorageManager.currentMainUser()?.userId;
  const outcome = await ServiceRegistry.get(ApiService).renewSession(userId);
  const result = outcome.kind === "renewed" ? outcome.result : undefined;
  const token = result?.userTokenVo?.token;
  if (result?.userVo === undefined || token === undefined) {
    logRecord("自动登录失败, 未收到返回的用户信息");
    return outcome.kind === "refused" ? "refused" : "failed";
  }
  userStorageManager.saveUser(token, result.userVo);
  onSuccess?.();
  return "renewed";
}
