// The device profile: what the simulated phone reports and how it behaves.

import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { repoPath } from "./repoRoot.ts";

export interface ScreenProfile {
  width: number;
  height: number;
  pixelRatio: number;
  insetTop: number;
  insetBottom: number;
}

export interface DeviceProfile {
  name: string;
  screen: ScreenProfile;
  /** Facts the device information service answers; a missing one is left out of the answer. */
  device: Partial<{ model: string; sdkInt: number; release: string; id: string; serialNumber: string }>;
  apps: Record<string, { installed: boolean } & Record<string, unknown>>;
  permissions: Record<string, string>;
}

export const defaultProfilePath = repoPath("src", "host", "profiles", "default.json");

/** A bundled profile's name ("sdk28") names its file in src/host/profiles; anything else is a path. */
export function profilePathFor(value: string): string {
  const bundled = repoPath("src", "host", "profiles", `${value}.json`);
  return /^[A-Za-z0-9_-]+$/.test(value) && existsSync(bundled) ? bundled : resolve(value);
}

export class ProfileError extends Error {
  override name = "ProfileError";
}

/** Reads a profile; the screen falls back to the 375 × 812 design size. */
export function loadProfile(path: string = defaultProfilePath): DeviceProfile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new ProfileError(`Cannot read the device profile ${path}: ${(error as Error).message}`);
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new ProfileError(`The device profile ${path} is not a JSON object`);
  }
  const p = raw as Partial<DeviceProfile>;
  const screen = {
    width: 375,
    height: 812,
    pixelRatio: 2,
    insetTop: 24,
    insetBottom: 32,
    ...(p.screen ?? {}),
  };
  for (const [key, value] of Object.entries(screen)) {
    if (typeof value !== "number" || !(value >= 0)) {
      throw new ProfileError(`The device profile's screen.${key} must be a non-negative number`);
    }
  }
  return {
    name: p.name ?? "device",
    screen,
    device: p.device ?? {},
    apps: p.apps ?? {},
    permissions: p.permissions ?? {},
  };
}

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The WeChat app as the profile describes it: installed or not, and its signed-in account. */
export function wechatAccountOf(profile: Pick<DeviceProfile, "apps">) {
  const app = profile.apps.wechat;
  if (!app) return undefined;
  return {
    installed: app.installed === true,
    account: textOrUndefined(app.account),
    nickname: textOrUndefined(app.nickname),
  };
}

/** The QQ app as the profile describes it: installed or not, and its account's openid for this app. */
export function qqAccountOf(profile: Pick<DeviceProfile, "apps">) {
  const app = profile.apps.qq;
  if (!app) return undefined;
  return {
    installed: app.installed === true,
    openid: textOrUndefined(app.openid),
    number: textOrUndefined(app.number),
    nickname: textOrUndefined(app.nickname),
  };
}
