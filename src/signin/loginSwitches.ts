// The two app-wide sign-in switches. Both are on at start; the WeChat and QQ set-ups can only
// turn them off, and the login page reads them whenever it is built.

import { processWide } from "../core/processState.ts";

const switches = processWide(() => ({ wechat: true, qq: true }));

export function wechatLoginEnabled(): boolean {
  return switches.get().wechat;
}

export function disableWechatLogin(): void {
  switches.get().wechat = false;
}

export function qqLoginEnabled(): boolean {
  return switches.get().qq;
}

export function disableQqLogin(): void {
  switches.get().qq = false;
}

/** Tests only: both switches on again, as at a cold start. */
export function resetLoginSwitches(): void {
  switches.set({ wechat: true, qq: true });
}
