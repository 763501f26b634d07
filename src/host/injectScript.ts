// Scripts the host runs inside the screen's pages (the web view bridge, the system UI, overlays the
// host draws) are TypeScript functions of one config argument, kept in src/host/page/ and checked
// with the DOM library. `injectFunction` runs one at document start in every frame of the screen.
//
// A page function travels as its source text, as a Playwright init script does: it may use its
// config argument and the page's globals, nothing of its module (no imported values, no module
// constants: pass them in the config; `import type` is fine). The config must be JSON.
//
// A new host-drawn overlay: a file in src/host/page/ exporting `function myOverlay(config: MyConfig): void`
// (it decides itself which frames it acts in), and one `injectFunction(context, myOverlay, config)`
// where the screen is opened.

import type { BrowserContext } from "playwright-core";

/** The source of a script that calls `fn(config)`. */
export function initScript<C>(fn: (config: C) => void, config: NoInfer<C>): { content: string } {
  // Compilers that keep function names wrap them in a `__name` helper of the module; inside the page
  // the names do not matter, so the helper is an identity of its own.
  return {
    content: `(() => { const __name = (target) => target; (${fn.toString()})(${JSON.stringify(config)}); })();`,
  };
}

export async function injectFunction<C>(
  context: BrowserContext,
  fn: (config: C) => void,
  config: NoInfer<C>,
): Promise<void> {
  await context.addInitScript(initScript(fn, config));
}
