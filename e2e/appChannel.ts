// Platform calls from the app's screen, made the way the app makes them: the app's own channel
// client (src/platform/client/channelClient.ts), bundled for the page and run in the screen's
// main frame beside the app, with a connection of its own. For end-to-end tests and benchmarks.

import { build } from "esbuild";
import type { Page } from "playwright-core";
import { repoPath } from "../src/host/node/repoRoot.ts";

/** The global the bundle defines in the page: the channel client module. */
const CLIENT_GLOBAL = "__tallyroamChannelClient";
/** Where the page keeps the Platform it built, so that later calls reuse its connection. */
const PLATFORM_GLOBAL = "__tallyroamTestPlatform";

let bundle: Promise<string> | undefined;

/** The channel client as one script that defines `CLIENT_GLOBAL`. */
export function channelClientBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [repoPath("src", "platform", "client", "channelClient.ts")],
    bundle: true,
    format: "iife",
    globalName: CLIENT_GLOBAL,
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** Builds the page's own Platform over the channel once; later calls reuse it. */
export async function installAppChannel(page: Page): Promise<void> {
  const source = await channelClientBundle();
  const installed = await page.evaluate(`typeof globalThis.${PLATFORM_GLOBAL} === "object"`);
  if (installed) return;
  await page.evaluate(
    `${source};\nglobalThis.${PLATFORM_GLOBAL} = ${CLIENT_GLOBAL}.connectChannelPlatform(() => {});`,
  );
}

/** A platform call from the app's screen, as the app makes it. */
export async function platformCall(
  page: Page,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  await installAppChannel(page);
  return page.evaluate(
    ([key, s, m, a]) => {
      type Method = (...values: unknown[]) => Promise<unknown>;
      const platform = (globalThis as unknown as Record<string, Record<string, Record<string, Method>>>)[
        key
      ]!;
      return platform[s]![m]!(...a);
    },
    [PLATFORM_GLOBAL, service, method, args] as const,
  );
}

/** The name of the Platform the page holds after `installAppChannel`, for code run in the page. */
export const APP_CHANNEL_GLOBAL = PLATFORM_GLOBAL;
