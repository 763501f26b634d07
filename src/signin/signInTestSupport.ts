// Test helpers for the WeChat and QQ sign-ins: a fake phone with the backend client set up as
// start-up does, its host events connected, and the device-log lines at hand.

import type { ConfigVo } from "../backend/appConfig.ts";
import { keepConfig } from "../backend/remoteConfig.ts";
import { type ClientSetup, type ClientSetupOptions, setUpClient } from "../backend/testSupport.ts";
import { flushLogs } from "../core/log.ts";

export interface SignInSetup extends ClientSetup {
  /** Every device-log line so far. */
  lines: () => Promise<string[]>;
  /** SDK calls of one service, as [method, args]. */
  sdkCalls: (service: "wechat" | "qq") => [string, unknown[]][];
}

export async function setUpSignIn(config?: ConfigVo, options: ClientSetupOptions = {}): Promise<SignInSetup> {
  const client = await setUpClient(options);
  if (config !== undefined) keepConfig(client.storage, { configVo: config });
  return {
    ...client,
    lines: async () => {
      await flushLogs();
      return [...client.fake.deviceLog];
    },
    sdkCalls: (service) =>
      client.fake.calls.filter((call) => call.service === service).map((call) => [call.method, call.args]),
  };
}

export const WECHAT_CONFIG: ConfigVo = { wechatAppId: "wx-app-1", wechatAppSecret: "wx-secret-1" };
