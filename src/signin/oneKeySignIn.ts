// One-key sign-in: the sign-in request with no parameters of its own, so the backend knows the
// device only from the request envelope.

import { ApiService } from "../backend/apiService.ts";
import { logDebug } from "../core/log.ts";
import { showNetworkFailure } from "../core/networkNotice.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { userStorageManager } from "../storage/userStorageManager.ts";

export async function loginOneKey(onSuccess: () => void): Promise<void> {
  const result = await ServiceRegistry.get(ApiService).loginWithParams(undefined, {
    onNetworkFailure: showNetworkFailure,
  });
  if (result === undefined) {
    logDebug("一键登录: 登录失败");
    return;
  }
  logDebug("一键登录: 登录成功");
  if (result.userTokenVo === undefined) return;
  // saveUser refuses a missing token or user with its own line; the completion runs all the same.
  userStorageManager.saveUser(result.userTokenVo.token, result.userVo);
  logDebug("一键登录: 登录成功, 保存用户信息成功");
  onSuccess();
}
