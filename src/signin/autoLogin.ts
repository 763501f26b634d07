// Automatic sign-in: renews the stored session at the backend and stores what it answers.
// It never navigates by itself; its caller decides what a refusal or a failure leads to.
//
// A renewal replaces the token at the backend, so the app goes on only once the new session is
// durable; until then the session it had stays in use. A store that cannot be written could not
// keep a renewed session at all, so then nothing is renewed and the stored session is used as it is.

import { logPrint, logRecord } from "../core/log.ts";
import type { AppServices } from "../services/appServices.ts";

/**
 * renewed: the new session is durable and `onSuccess` has run. kept: the session the app had stays
 * in use and `onSuccess` has run (the store cannot be written, so nothing was asked, or the renewed
 * session could not be stored). sessionGone: the backend answered that the stored session is gone.
 * failed: no such verdict (network, time-out, unreadable or incomplete answer, any other refusal).
 * noSession: nothing stored, nothing sent.
 */
export type AutoLoginOutcome = "renewed" | "kept" | "sessionGone" | "failed" | "noSession";

export async function runAutoLogin(
  { storage, api, session }: Pick<AppServices, "storage" | "api" | "session">,
  onSuccess?: () => void,
): Promise<AutoLoginOutcome> {
  if (!session.isSignedIn()) {
    logRecord("没有用户信息, 无法自动登录失败");
    return "noSession";
  }
  if (!(await storage.isWritable())) {
    // On the device log, which a folder that cannot be written still shows on the terminal.
    logPrint("本机存储无法写入, 不续期登录, 沿用已保存的登录信息");
    onSuccess?.();
    return "kept";
  }
  const userId = session.currentMainUser()?.userId;
  const outcome = await api.renewSession(userId);
  const result = outcome.kind === "renewed" ? outcome.result : undefined;
  const token = result?.userTokenVo?.token;
  if (result?.userVo === undefined || token === undefined) {
    logRecord("自动登录失败, 未收到返回的用户信息");
    return outcome.kind === "sessionGone" ? "sessionGone" : "failed";
  }
  const stored = await session.saveRenewedUser(token, result.userVo);
  // A backend that keeps the token asked with valid while the new one is unused (the reference
  // backend does) goes on accepting the session the app had, which is also the one stored.
  if (!stored) logPrint("续期的登录信息未能保存, 沿用原有登录信息");
  onSuccess?.();
  return stored ? "renewed" : "kept";
}
