// The scripts the host runs inside the screen's pages: the web view's bridge and the overlays the
// host draws. Each is a real module (src/host/**/*.page.ts, checked with the DOM library) bundled
// at build time into dist/page/ (scripts/build-page-scripts.mjs). A script runs as one strict
// function of its JSON config, so nothing of it lands in the page's globals; an overlay publishes
// its controls through hostControls.page.ts, and the host calls them with `driveOverlay`.

import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { HOST_CONTROLS_KEY } from "../../platform/bridgeProtocol.ts";
import { repoPath } from "../node/repoRoot.ts";

/** The page scripts the build makes (scripts/build-page-scripts.mjs), by name. */
export type PageScriptName =
  | "webViewBridge"
  | "systemUi"
  | "smsNotification"
  | "systemScreens"
  | "otherApps"
  | "quickSettings"
  | "keyboard";

const bundles = new Map<PageScriptName, string>();

function bundleOf(name: PageScriptName): string {
  let bundle = bundles.get(name);
  if (bundle === undefined) {
    const path = repoPath("dist", "page", `${name}.js`);
    try {
      bundle = readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(`The page script ${name} is not built (${path}): run npm run build`, { cause: error });
    }
    bundles.set(name, bundle);
  }
  return bundle;
}

/** The source that runs the page script `name` with `config`, the argument of its `main`. */
export function pageScriptSource<C>(name: PageScriptName, config: C): string {
  return `(() => {\n"use strict";\n${bundleOf(name)}\n__pageScript.main(${JSON.stringify(config)});\n})();\n`;
}

/** Runs the page script at document start in every frame of the screen (it decides where it acts). */
export async function injectPageScript<C>(
  context: BrowserContext,
  name: PageScriptName,
  config: C,
): Promise<void> {
  await context.addInitScript({ content: pageScriptSource(name, config) });
}

/** Calls a control an overlay published in the screen's main frame, and answers its awaited result. */
export async function driveOverlay<R = unknown>(
  page: Page,
  overlay: string,
  method: string,
  ...args: unknown[]
): Promise<R> {
  return (await page.evaluate(
    async ([key, name, control, rest]) => {
      type Controls = Record<string, (...a: unknown[]) => unknown>;
      const registry = (globalThis as unknown as Record<symbol, Map<string, Controls> | undefined>)[
        Symbol.for(key)
      ];
      const fn = registry?.get(name)?.[control];
      if (typeof fn !== "function") throw new Error(`${name} is not drawn in this page`);
      return fn(...rest);
    },
    [HOST_CONTROLS_KEY, overlay, method, args] as const,
  )) as R;
}
