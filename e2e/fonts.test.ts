// The phone's system fonts on the real host: a web app with no font of its own (`--web DIR`) draws
// its Chinese and its emoji with them, whichever generic family it names, and never as the box of a
// missing glyph.

import { resolve } from "node:path";
import type { CDPSession, Frame } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repo, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

let t: TestDevice;
let web: Frame;
let cdp: CDPSession;

beforeAll(async () => {
  t = await startTestDevice({
    route: "/home",
    webRoot: resolve(repo, "e2e/fixtures/fonts-web"),
    webDevelopment: true,
  });
  web = await webViewFrame(t.device);
  await web.evaluate(() => document.fonts.ready);
  // The web view renders in a process of its own: its document is reached through its own session.
  cdp = await t.device.screen.context.newCDPSession(web);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
});
afterAll(() => t?.stop());

/** Each glyph of a line of the page, as drawn. */
async function glyphs(line: string): Promise<PNG[]> {
  const spans = web.locator(`#${line} span`);
  const shots: PNG[] = [];
  for (let i = 0; i < (await spans.count()); i += 1)
    shots.push(PNG.sync.read(await spans.nth(i).screenshot()));
  return shots;
}

const same = (a: PNG, b: PNG) => a.width === b.width && a.height === b.height && a.data.equals(b.data);

/** Pixels of clear colour: a colour emoji has many, a missing-glyph box or a black glyph none. */
function colouredPixels(png: PNG): number {
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) count += 1;
  }
  return count;
}

/** The fonts the browser drew a line's text with, by family name. */
async function fontsOf(line: string): Promise<string[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  const page = web.url().split("#")[0]!;
  const frameDocument = (node: typeof root): typeof root | undefined => {
    if (node.documentURL?.startsWith(page)) return node;
    if (node.contentDocument?.documentURL?.startsWith(page)) return node.contentDocument;
    for (const child of node.children ?? []) {
      const found = frameDocument(child);
      if (found) return found;
    }
    return undefined;
  };
  const doc = frameDocument(root);
  if (!doc) throw new Error("the web view's document is not in its session's DOM");
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
    nodeId: doc.nodeId,
    selector: `#${line} span`,
  });
  const families = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    for (const font of fonts) families.add(font.familyName);
  }
  return [...families];
}

describe("the phone's system fonts in the web view", () => {
  it.each(["default", "sans-serif", "system-ui"])(
    "Chinese in the %s family: every glyph drawn, none the missing-glyph box",
    async (line) => {
      const [missing] = await glyphs("missing");
      const chinese = await glyphs(line);
      expect(chinese).toHaveLength(4);
      for (const [i, glyph] of chinese.entries()) {
        expect(same(glyph, missing!), `glyph ${i} is the missing-glyph box`).toBe(false);
        for (const other of chinese.slice(i + 1)) expect(same(glyph, other)).toBe(false);
      }
      expect(await fontsOf(line)).toEqual(["Noto Sans CJK SC"]);
    },
  );

  it.each(["latin", "latin-sans-serif", "latin-system-ui"])(
    "Latin text too comes from the phone's font (%s): a page without a font of its own is drawn sans-serif, as in a phone's web view",
    async (line) => {
      expect(await fontsOf(line)).toEqual(["Noto Sans CJK SC"]);
    },
  );

  it("emoji in colour", async () => {
    const emoji = await glyphs("emoji");
    const [missing] = await glyphs("missing");
    for (const glyph of emoji) {
      expect(same(glyph, missing!)).toBe(false);
      expect(colouredPixels(glyph)).toBeGreaterThan(100);
    }
    expect(colouredPixels(missing!)).toBe(0);
    expect(await fontsOf("emoji")).toEqual(["Noto Color Emoji"]);
  });
});
