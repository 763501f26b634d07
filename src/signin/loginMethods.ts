// Which sign-in methods the login page offers under its one-key button, from the two switches and
// the build's distribution channel.

export type LoginMethod = "wechat" | "qq" | "phone";

export type MethodsShown =
  | { kind: "none" }
  /** The text link "手机号登录>>". */
  | { kind: "phoneLink" }
  /** A row of icon buttons, always in the order WeChat, QQ, phone. */
  | { kind: "icons"; methods: LoginMethod[] };

/** Channels whose stores do not allow phone-number sign-in; compared exactly. */
const NO_PHONE_CHANNELS: readonly string[] = ["huawei", "vivo"];

export function methodsShown(wechatEnabled: boolean, qqEnabled: boolean, channel: string): MethodsShown {
  const phoneAllowed = !NO_PHONE_CHANNELS.includes(channel);
  if (!wechatEnabled) {
    return !qqEnabled && phoneAllowed ? { kind: "phoneLink" } : { kind: "none" };
  }
  const methods: LoginMethod[] = ["wechat"];
  if (qqEnabled) methods.push("qq");
  if (phoneAllowed) methods.push("phone");
  return { kind: "icons", methods };
}
