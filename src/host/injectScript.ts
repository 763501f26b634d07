// Scripts the host runs inside the screen's pages (the web view bridge, the system UI, overlays the
// host draws) are TypeScript functions of one config argument, kept in src/host/page/ and checked
// with the DOM library. `injectFunction` runs one at document start in every frame of the screen.
//
// A page function travels as its source text, as a Playwright init script does: it may use its
// config argument and the page's globals, nothing of its module (no imported values, no module
// constants: pass them in the config; `import type` is fine). The config must be JSON. The layer
// check refuses value imports in src/host/page, and pageScripts.test.ts any other outside name.
//
// A new host-drawn overlay: a file in src/host/page/ exporting `function myOverlay(config: MyConfig)`
// (it decides itself which frames it acts in), and one `injectFunction(context, myOverlay, config)`
// where the screen is opened; or, for one drawn on demand, `evaluateFunction(page, myOverlay, config)`,
// which answers what the function returns (a Promise is awaited).

import type { BrowserContext, Page } from "playwright-core";

/** The source of an expression that calls `fn(config)` and has its result. */
export function callExpression<C, R>(fn: (config: C) => R, config: NoInfer<C>): string {
  // Compilers that keep function names wrap them in a `__name` helper of the module; inside the page
  // the names do not matter, so the helper is an identity of its own.
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(config)}); })()`;
}

/** The init script that calls `fn(config)` at document start. */
export function initScript<C>(fn: (config: C) => void, config: NoInfer<C>): { content: string } {
  return { content: `${callExpression(fn, config)};` };
}

/** Runs `fn(config)` in the page's main frame now and answers its (awaited) result. */
export async function evaluateFunction<C, R>(
  page: Page,
  fn: (config: C) => R,
  config: NoInfer<C>,
): Promise<Awaited<R>> {
  return (await page.evaluate(callExpression(fn, config))) as Awaited<R>;
}

export async function injectFunction<C>(
  context: BrowserContext,
  fn: (config: C) => void,
  config: NoInfer<C>,
): Promise<void> {
  await context.addInitScript(initScript(fn, config));
}
