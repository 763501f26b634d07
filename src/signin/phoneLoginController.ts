// The state and taps of the phone sign-in page: the two inputs, the code countdown, the 2-second tap
// locks, and the two backend steps. The page draws it and rebuilds on every change.

import { showNetworkFailure } from "../core/networkNotice.ts";
import { settings } from "../core/settings.ts";
import { makeRandomString } from "../identity/randomString.ts";
import type { AppServices } from "../services/appServices.ts";
import { smsSignature } from "./smsSignature.ts";

export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;
export const COUNTDOWN_SECONDS = 60;
export const TAP_LOCK_MS = 2000;
export const COUNTDOWN_TICK_MS = 1000;

/** Only the digits 0 to 9 are kept, typed or pasted. */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, "");

export interface PhoneLoginControllerOptions {
  /** The backend client, the session and the toasts. */
  services: Pick<AppServices, "api" | "session" | "feedback" | "toasts" | "navigator">;
  /** Called after every change the page must show. */
  onChange: () => void;
  /** The page's agreement gate: true once the user has agreed. */
  ensureAgreed: () => Promise<boolean>;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

export class PhoneLoginController {
  /** Seconds before another code may be requested; 0 or below allows a request. */
  countdown = -1;
  phone = "";
  code = "";
  private loginBusy = false;
  private sendBusy = false;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly options: PhoneLoginControllerOptions) {}

  setPhone(text: string): void {
    this.phone = digitsOnly(text);
    this.changed();
  }

  setCode(text: string): void {
    this.code = digitsOnly(text);
    this.changed();
  }

  /** An 11-character number and a 6-character code: the sign-in button turns to its accent colour. */
  get looksComplete(): boolean {
    return this.phone.length === 11 && this.code.length === 6;
  }

  get codeButtonLabel(): string {
    return this.countdown <= 0 ? "获取验证码" : `${this.countdown}秒后重新获取`;
  }

  async requestCode(): Promise<void> {
    if (this.sendBusy) return;
    this.sendBusy = true;
    this.later(() => {
      this.sendBusy = false;
    }, TAP_LOCK_MS);
    if (this.countdown >= 1) return;
    const phone = this.phone;
    if (!this.phoneAccepted(phone)) return;
    const randStr = makeRandomString();
    const time = (this.options.now ?? Date.now)();
    const sign = smsSignature(settings.smsSignLabels, phone, randStr, time);
    const { api, feedback } = this.options.services;
    const sent = await api.sendSmsCode(
      { phone, randStr, time, sign },
      { onNetworkFailure: () => showNetworkFailure(feedback) },
    );
    if (this.disposed) return;
    this.stopCountdown();
    if (!sent) {
      this.countdown = 0;
      this.changed();
      return;
    }
    this.options.services.toasts.show("发送验证码成功");
    this.countdown = COUNTDOWN_SECONDS;
    this.countdownTimer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown < 1) this.stopCountdown();
      this.changed();
    }, COUNTDOWN_TICK_MS);
    this.changed();
  }

  async signIn(): Promise<void> {
    if (!(await this.options.ensureAgreed())) return;
    if (this.disposed || this.loginBusy) return;
    this.loginBusy = true;
    this.later(() => {
      this.loginBusy = false;
    }, TAP_LOCK_MS);
    const { phone, code } = this;
    if (!this.phoneAccepted(phone)) return;
    if (code === "") {
      this.options.services.toasts.show("请先输入验证码");
      return;
    }
    const { api, session, feedback } = this.options.services;
    const result = await api.loginWithPhone(phone, code, {
      onNetworkFailure: () => showNetworkFailure(feedback),
    });
    if (result === undefined) return;
    const token = result.userTokenVo?.token;
    // An answer without user or token cannot be stored: no success toast, no home page.
    if (token === undefined || result.userVo === undefined) {
      session.saveUser(token, result.userVo);
      this.options.services.toasts.show("登录失败, 请点击重试");
      return;
    }
    try {
      this.options.services.toasts.show("登录成功");
      session.saveUser(token, result.userVo);
      void this.options.services.navigator.resetToRoute("/home");
    } catch {
      this.options.services.toasts.show("登录失败, 请点击重试");
    }
  }

  /** The page is gone: no timer acts on it any more. */
  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private phoneAccepted(phone: string): boolean {
    if (phone === "") {
      this.options.services.toasts.show("请先输入手机号");
      return false;
    }
    if (!MOBILE_NUMBER.test(phone)) {
      this.options.services.toasts.show("请输入正确的手机号");
      return false;
    }
    return true;
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private changed(): void {
    if (!this.disposed) this.options.onChange();
  }
}
