// The soft keyboard's page script in a real Chromium page, with a frame of another site inside it:
// which focus raises it, what it tells the host, and that a page cannot raise it by posting a message.

import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../../browser/chromium.ts";
import { injectKeyboard, KEYBOARD_BINDING, keyboard, keyboardRequest } from "./keyboard.ts";

/**
 * Two different sites, so the iframe's document is cross-origin to the screen and the keyboard has
 * to learn of focus in it by other means than reading its DOM. Nothing is fetched from a network:
 * the routes below answer for both.
 */
const appOrigin = "http://app.test";
const webOrigin = "http://web.test";

let browser: Browser;
let page: Page;
let web: Frame;
/**
 * The binding's callback looks this variable up at call time, so giving it a new array in
 * beforeEach is enough to start a fresh record.
 */
let told: unknown[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  // Records each request as the page sent it, without passing it through keyboardRequest; that
  // filter has its own table at the end.
  await page.exposeBinding(KEYBOARD_BINDING, (_source, request: unknown) => void told.push(request));
  await injectKeyboard(page.context(), {
    appOrigin,
    insetBottom: 32,
    height: 300,
    token: "the-run's-secret",
    darkMode: false,
  });
  await page.route(`${appOrigin}/**`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<input id="name" type="text"><input id="phone" inputmode="numeric"><button id="plain">plain</button>
        <input id="readonly" readonly><iframe src="${webOrigin}/" style="width:300px;height:200px"></iframe>`,
    }),
  );
  await page.route(`${webOrigin}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<textarea id="note"></textarea><p id="text">text</p>` }),
  );
  // The binding, the script and both routes must be in place before this navigation. The page is
  // loaded once and shared, so keyboard state carries over from test to test.
  await page.goto(`${appOrigin}/`);
  web = page.frames().find((frame) => frame.url().startsWith(webOrigin))!;
  await web.waitForLoadState();
});
afterAll(() => browser.close());

const keys = () => keyboard(() => page);

// The order matters: focus leaves the field, the keyboard is seen down, and only then is the
// record emptied. Emptied earlier, it could pick up the { shown: false } of the previous test's
// keyboard.
beforeEach(async () => {
  await page.click("#plain");
  await expect.poll(() => keys().isUp()).toBe(false);
  told = [];
});

describe("the soft keyboard's page script", () => {
  it.each([
    ["#name", "text"],
    ["#phone", "numeric"],
  ])(
    "rises for the screen's field %s with the %s keys, and tells the host; down when the focus leaves",
    async (field, mode) => {
      await page.click(field);
      // The mode is null while the keyboard is down, so this poll also waits for the rise.
      await expect.poll(() => keys().mode()).toBe(mode);
      expect(told).toEqual([{ shown: true }]);
      await page.click("#plain");
      await expect.poll(() => keys().isUp()).toBe(false);
      expect(told).toEqual([{ shown: true }, { shown: false }]);
    },
  );

  it("stays down for a field that takes no typing", async () => {
    await page.click("#readonly");
    // A poll for false would succeed at once; the fixed wait gives a wrong, late rise time to
    // show.
    await page.waitForTimeout(150);
    expect(await keys().isUp()).toBe(false);
    expect(told).toEqual([]);
  });

  it("rises for a field of a frame of another site, and goes when the focus comes back to the screen", async () => {
    await web.click("#note");
    await expect.poll(() => keys().mode()).toBe("text");
    // From the frame's field to the screen's: it stays up, now for numbers.
    await page.click("#phone");
    await expect.poll(() => keys().mode()).toBe("numeric");
    // Still one entry: changing from text to numeric keys sends no lowering and no second rise.
    expect(told).toEqual([{ shown: true }]);
  });

  it("is lowered by back with the field still focused, and rises again when the field is tapped", async () => {
    await page.click("#name");
    await expect.poll(() => keys().isUp()).toBe(true);
    expect(await keys().lowerIfUp()).toBe(true);
    // The answer follows the keyboard, not the focus: the second back finds it already down.
    expect(await keys().lowerIfUp()).toBe(false);
    expect(await page.evaluate("document.activeElement?.id")).toBe("name");
    await page.waitForTimeout(150);
    expect(await keys().isUp()).toBe(false);
    // The field already has the focus, so this click brings no new focus event; the tap itself
    // must raise the keyboard.
    await page.click("#name");
    await expect.poll(() => keys().isUp()).toBe(true);
  });

  it("cannot be raised by a page that posts the frames' message without the run's secret", async () => {
    // The frame has the focus (on no field): a report from it would count.
    await web.click("#text");
    // (A string: the host's tests are compiled without the DOM.)
    await web.evaluate(`for (const token of [undefined, "guess"]) {
      window.top.postMessage({ tag: "tallyroam-bridge", kind: "keyboardFocus", token, mode: "text", fresh: true }, "*");
    }`);
    // Posted messages arrive asynchronously, so an immediate check could pass before either was
    // handled.
    await page.waitForTimeout(150);
    expect(await keys().isUp()).toBe(false);
    expect(told).toEqual([]);
  });

  it("types through the host only keys it has: one character, or Backspace and Enter", async () => {
    await page.click("#name");
    await expect.poll(() => keys().isUp()).toBe(true);
    const board = page.locator("tallyroam-keyboard");
    // The match is exact because a role name otherwise matches any part of a name, ignoring case.
    // "i" is found after "H", so the capitals last for one letter.
    for (const name of ["大写", "H", "i", "删除", "空格"])
      await board.getByRole("button", { name, exact: true }).click();
    // Five taps give four requests, as 大写 sends none; slice(1) drops the leading { shown: true }.
    expect(told.slice(1)).toEqual([{ key: "H" }, { key: "i" }, { key: "Backspace" }, { key: " " }]);
    // The keys never took the focus from the field.
    expect(await page.evaluate("document.activeElement?.id")).toBe("name");
  });
});

describe("what the keyboard asks of the host", () => {
  // Length is counted in code points: "😀" is two UTF-16 units but spreads to one element, so it
  // passes, while "ab" gives two and "" none. "Escape" is neither one character nor in NAMED_KEYS.
  it.each([
    [{ shown: true }, { shown: true }],
    [{ key: "a" }, { key: "a" }],
    [{ key: "。" }, { key: "。" }],
    [{ key: "😀" }, { key: "😀" }],
    [{ key: "Enter" }, { key: "Enter" }],
    [{ key: "ab" }, null],
    [{ key: "Escape" }, null],
    [{ key: "" }, null],
    [{ shown: "yes" }, null],
    [{ shown: true, key: "a" }, null],
    [null, null],
  ])("reads %j as %j", (request, expected) => {
    expect(keyboardRequest(request)).toEqual(expected);
  });
});
