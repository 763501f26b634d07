// The two app-wide sign-in switches. Both are on at start; the WeChat and QQ set-ups can only
// turn them off, and the login page reads them whenever it is built.

let wechat = true;
let qq = true;

export function wechatLoginEnabled(): boolean {
  return wechat;
}

export function disableWechatLogin(): void {
  wechat = false;
}

export function qqLoginEnabled(): boolean {
  return qq;
}

export function disableQqLogin(): void {
  qq = false;
}

/** Tests only: both switches on again, as at a cold start. */
export function resetLoginSwitches(): void {
  wechat = true;
  qq = true;
}
