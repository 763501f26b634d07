// The encrypted endpoints: each turns the request's decrypted parameters and clear form fields
// into the envelope to answer.
import type { Settings } from "../src/settings/settings.ts";
import { appConfig, type QqCredentials, type WechatCredentials } from "./appConfig.ts";
import { loginResult } from "./loginResult.ts";
import { maskPhone } from "./masking.ts";
import { type SmsCodes, smsSignature } from "./smsCodes.ts";
import type { UserStore } from "./userStore.ts";

export interface Envelope {
  code: number;
  message?: string;
  data: unknown;
}

export const SUCCESS = 1000;
/** A request the backend understood and turned down. */
export const REFUSED = 1001;
export const UNREADABLE = 400;
export const SESSION_EXPIRED = 401;
export const NO_SUCH_ENDPOINT = 404;

export const success = (data: unknown = null, message = "成功"): Envelope => ({
  code: SUCCESS,
  message,
  data,
});
export const refusal = (code: number, message?: string): Envelope =>
  message === undefined ? { code, data: null } : { code, message, data: null };

const sessionExpired = () => refusal(SESSION_EXPIRED, "登录已失效，请重新登录");

export interface ApiRequest {
  /** The decrypted JSON object of "req". */
  params: Record<string, unknown>;
  /** The clear form fields ("token", "userId" when signed in). */
  form: Map<string, string>;
  now: number;
  /** The simulated phone that sent the request, when its host named it (several may share a backend). */
  phoneId?: string;
}

export interface EndpointContext {
  settings: Settings;
  users: UserStore;
  smsCodes: SmsCodes;
  wechat: WechatCredentials;
  qq: QqCredentials;
  log: (line: string) => void;
}

export type Endpoint = (request: ApiRequest) => Envelope;

const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

const isText = (value: unknown): value is string => typeof value === "string";
const isPresent = (value: unknown) => value !== undefined && value !== null;

/** The user id and token the clear form fields carry, when they look like a session at all. */
function formSession(form: Map<string, string>): { userId: number; token: string } | undefined {
  const userId = form.get("userId");
  const token = form.get("token");
  if (!userId || !/^\d{1,15}$/.test(userId) || !token) return undefined;
  return { userId: Number(userId), token };
}

export function createEndpoints(context: EndpointContext): Map<string, Endpoint> {
  const { settings, users, smsCodes, log } = context;

  const login: Endpoint = ({ params, now }) => {
    if (isPresent(params.phone)) {
      const { phone, code } = params;
      if (!isText(phone) || !MOBILE_NUMBER.test(phone)) return refusal(REFUSED, "手机号格式错误");
      if (!isText(code) || code === "") return refusal(REFUSED, "请输入验证码");
      const check = smsCodes.consume(phone, code);
      if (check === "spent") return refusal(REFUSED, "验证码已失效，请重新获取");
      if (check === "wrong") return refusal(REFUSED, "验证码错误");
      return success(loginResult(users.signIn("phone", phone, now)));
    }
    if (isPresent(params.wechat)) {
      if (!isText(params.wechat) || params.wechat === "") return refusal(REFUSED, "微信账号无效");
      return success(loginResult(users.signIn("wechat", params.wechat, now)));
    }
    if (isPresent(params.qq)) {
      if (!isText(params.qq) || params.qq === "") return refusal(REFUSED, "QQ账号无效");
      return success(loginResult(users.signIn("qq", params.qq, now)));
    }
    // One-key: the device facts name the user. A device whose identifier could not be read sends
    // the bare prefix, which all such devices share, so it cannot name anyone.
    const { udid, packName } = params;
    if (!isText(udid) || udid === "" || udid === settings.appCodePrefix) {
      return refusal(REFUSED, "无法识别本机，请使用其他方式登录");
    }
    const deviceKey = `${isText(packName) ? packName : ""}|${udid}`;
    return success(loginResult(users.signIn("device", deviceKey, now)));
  };

  const autoLogin: Endpoint = ({ params, form, now }) => {
    const session = formSession(form);
    if (!session || params.userId !== session.userId) return sessionExpired();
    const renewed = users.renew(session.userId, session.token, now);
    return renewed ? success(loginResult(renewed)) : sessionExpired();
  };

  const sendSms: Endpoint = ({ params, phoneId }) => {
    const { phone, randStr, time, sign } = params;
    if (!isText(phone) || !isText(randStr) || !isText(sign) || !Number.isSafeInteger(time)) {
      return refusal(REFUSED, "参数错误");
    }
    if (sign !== smsSignature(settings.smsSignLabels, phone, randStr, time as number)) {
      return refusal(REFUSED, "签名错误");
    }
    if (!MOBILE_NUMBER.test(phone)) return refusal(REFUSED, "手机号格式错误");
    // The code itself travels only in the message (SmsCodes.subscribe), never in a log line, and
    // the line names no phone id either.
    smsCodes.issue(phone, phoneId);
    log(`SMS code sent to ${maskPhone(phone)}`);
    return success();
  };

  const deleteAccount: Endpoint = ({ form, now }) => {
    const session = formSession(form);
    if (!session || !users.remove(session.userId, session.token, now)) return sessionExpired();
    return success(null, "注销成功");
  };

  return new Map<string, Endpoint>([
    ["/tool/ft/loadData", () => success(appConfig(settings, context.wechat, context.qq))],
    ["/tool/user/login/v1", login],
    ["/tool/user/autoLogin", autoLogin],
    ["/v1/svc/sms", sendSms],
    ["/api/user/logout", deleteAccount],
  ]);
}
