// One-key sign-in: the sign-in request with no parameters of its own, so the backend knows the
// device only from the request envelope.

import { logDebug } from "../core/log.ts";
import { showNetworkFailure } from "../core/networkNotice.ts";
import type { AppServices } from "../services/appServices.ts";

export async function loginOneKey(services: AppServices, onSuccess: () => void): Promise<void> {
  const result = await services.api.loginWithParams(undefined, {
    onNetworkFailure: () => showNetworkFailure(services.feedback),
  });
  if (result === undefined) {
    logDebug("一键登录: 登录失败");
    return;
  }
  logDebug("一键登录: 登录成功");
  if (result.userTokenVo === undefined) return;
  // A refused save (no token or no user, with its own line) is no sign-in: no success line, no
  // home page without a session, and the same retry toast as the phone sign-in.
  if (!services.session.saveUser(result.userTokenVo.token, result.userVo)) {
    services.toasts.show("登录失败, 请点击重试");
    return;
  }
  logDebug("一键登录: 登录成功, 保存用户信息成功");
  onSuccess();
}
