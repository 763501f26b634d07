// A hostile web page on the real host and Chromium costs the user nothing: a page stuck in an
// endless loop does not freeze the screen, no frame of the web view opens a window, and the page
// cannot press the back key for the user through the bridge's key listener.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { profilePathFor } from "../src/host/device/profile.ts";
import { MAX_CONSOLE_LINE } from "../src/platform/limits.ts";
import { pressBack, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

/**
 * Every temp folder a test makes is registered here the moment it exists, so the cleanup removes
 * it even when the test fails halfway.
 */
const dirs: string[] = [];
const servers: Server[] = [];
/**
 * Kept at file level so that the cleanup can stop the device after a failed expectation; it stays
 * undefined when the start itself failed, and the cleanup then skips the stop.
 */
let t: TestDevice | undefined;

afterEach(async () => {
  await t?.stop();
  t = undefined;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Builds a web folder for one test. Names must be plain file names, since no subfolders are
 * created. Passed as `webRoot`, the folder replaces the harness's default of assets/web, because
 * the harness spreads the caller's options after its own.
 */
function webRoot(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "tallyroam-hostile-web-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * The body goes in unescaped, so its script tags run. The charset is needed by bodies with Chinese
 * text, such as the repeated 账 of the console test.
 */
const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/** "closed" once the device has closed, else "still open" after `ms`. */
function closedWithin(device: TestDevice, ms: number): Promise<"closed" | "still open"> {
  // A device that closed before this call still gives "closed", because its promise stays settled
  // and comes first in the race. An expected "still open" costs the full `ms`, so those callers
  // pass short times.
  return Promise.race([
    device.device.closed.then(() => "closed" as const),
    new Promise<"still open">((resolve) => setTimeout(() => resolve("still open"), ms)),
  ]);
}

describe("a web page in an endless loop", () => {
  it("leaves the screen working: back still leaves the home page", async () => {
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot({
        "index.html": page(`stuck<script>
          addEventListener("load", () => setTimeout(() => { for (;;) {} }, 100));
        </script>`),
      }),
    });
    await webViewFrame(t.device);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The screen's own page still answers while the web page spins.
    const answer = await Promise.race([
      t.device.screen.page.evaluate(() => document.title !== undefined),
      new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), 1000)),
    ]);
    expect(answer).toBe(true);
    // Not awaited: with the web page in the screen's process the click itself would never return,
    // nor would the app close. (How quickly it closes is no test's: the machine may be busy.)
    void pressBack(t.device.screen.page).catch(() => undefined);
    expect(await closedWithin(t, 10_000)).toBe("closed");
  });

  it("runs apart from the screen with the web view's settings: fixed fonts of 16, no cache", async () => {
    // Counts the requests that really reach the server. The response may be cached for an hour, so
    // with a working cache the second fetch would leave this at 1.
    let hits = 0;
    const assets = createServer((_req, res) => {
      hits += 1;
      res.setHeader("cache-control", "max-age=3600");
      res.setHeader("content-type", "text/plain");
      res.end("cached?");
    });
    servers.push(assets);
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read after this wait.
    await new Promise<void>((resolve) => assets.listen(0, "127.0.0.1", () => resolve()));
    const asset = `http://127.0.0.1:${(assets.address() as AddressInfo).port}/asset.txt`;
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot({ "index.html": page("<code>monospace</code>") }),
    });
    const frame = await webViewFrame(t.device);
    // Only a frame rendered in a process of its own has a session of its own.
    await (await t.device.screen.context.newCDPSession(frame)).detach();
    // Chromium's own default for monospace text is 13px, so 16px shows that the web view's setting
    // took effect.
    expect(await frame.evaluate(() => getComputedStyle(document.querySelector("code")!).fontSize)).toBe(
      "16px",
    );
    await frame.evaluate(async (url) => {
      // The asset is on another origin and sends no CORS headers. With `no-cors` the fetch still
      // resolves, with an unreadable response, which is enough because only the hits count.
      await fetch(url, { mode: "no-cors" });
      await fetch(url, { mode: "no-cors" });
    }, asset);
    expect(hits).toBe(2);
  });
});

describe("no frame of the web view opens a window", () => {
  it("a form with target _blank, a nested frame's window.open and its _blank link open none and send nothing", async () => {
    const hits: string[] = [];
    // Answers every path with the same page, so the foreign frame gets its _blank link from here
    // too. Each path asked for is noted, and the attempts use a "/from-" prefix to tell them from
    // the frame's own load.
    const elsewhere = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(page(`<a href="/from-foreign-link" target="_blank">link</a>`));
    });
    servers.push(elsewhere);
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", () => resolve()));
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot({
        "index.html": page(`
          <form action="${other}/from-form" method="post" target="_blank"><button>send</button></form>
          <iframe name="own" src="nested.html"></iframe>
          <iframe name="foreign" src="${other}/frame.html"></iframe>`),
        "nested.html": page("nested"),
      }),
    });
    const web = await webViewFrame(t.device);
    const screen = t.device.screen.page;
    // Finds a nested frame by its name once it is attached, then waits for its load, so that the
    // foreign frame's link exists before it is clicked.
    const frameNamed = async (name: string) => {
      await expect.poll(() => screen.frames().some((f) => f.name() === name)).toBe(true);
      const frame = screen.frames().find((f) => f.name() === name)!;
      await frame.waitForLoadState("load");
      return frame;
    };
    const own = await frameNamed("own");
    const foreign = await frameNamed("foreign");

    await web.locator("button").click();
    // A window object cannot be handed back to the test, so each result is turned into a string.
    // With "noopener" `window.open` returns null even when a window does open; for that call only
    // the page list and the server's hits below tell the difference.
    const opened = await Promise.all([
      own.evaluate((url) => String(window.open(url)), `${other}/from-nested-open`),
      own.evaluate((url) => String(window.open(url, "_blank", "noopener")), `${other}/from-noopener`),
      foreign.evaluate((url) => String(window.open(url)), `${other}/from-foreign-open`),
    ]);
    await foreign.locator("a").click();
    // The checks below expect nothing to have happened, so a late window or request gets 800 ms to
    // show itself first.
    await new Promise((resolve) => setTimeout(resolve, 800));

    expect(opened).toEqual(["null", "null", "null"]);
    expect(t.device.screen.context.pages()).toEqual([screen]);
    // Leaves out the expected request for /frame.html; any "/from-" path means that an attempt got
    // through to the server.
    expect(hits.filter((hit) => hit.startsWith("/from-"))).toEqual([]);
    // The attempts must not have been turned into a navigation of the web view itself either.
    expect(web.url()).toMatch(/\/index\.html$/);
  });

  it("a window opened from the screen itself is closed at once", async () => {
    t = await startTestDevice({ route: "/home", webRoot: webRoot({ "index.html": page("home") }) });
    await webViewFrame(t.device);
    const screen = t.device.screen.page;
    const port = t.device.contentServer()?.port;
    // `void` drops the window object, which could not be returned from the page.
    await screen.evaluate((url) => void window.open(url), `http://localhost:${port}/index.html`);
    await expect.poll(() => t!.device.screen.context.pages()).toEqual([screen]);
    // The page list alone could match before the new window has appeared. This line shows that a
    // window did open and that the host closed it.
    await t.waitForLine((line) => line.startsWith("host: closed a window"));
  });
});

// Attacks on the bridge's Escape listener (the phone's back key: on the home page it leaves the
// app). Each page script runs before the user presses a key in the web view.
const STACK_WALK = `
  window.reached = [];
  // Any function on the stack but the getter itself is one of the host's.
  const grab = (fn) => { if (typeof fn === "function" && fn !== spy && !window.reached.includes(fn)) window.reached.push(fn); };
  const key = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, "key").get;
  function spy() {
      try { grab(arguments.callee.caller); } catch {}
      try { grab(spy.caller); } catch {}
      const prepare = Error.prepareStackTrace;
      Error.prepareStackTrace = (_error, frames) => frames;
      try { for (const frame of new Error().stack) grab(frame.getFunction()); } catch {}
      Error.prepareStackTrace = prepare;
      return key.call(this);
  }
  Object.defineProperty(KeyboardEvent.prototype, "key", { configurable: true, get: spy });
  addEventListener("keyup", () => {
    for (const fn of window.reached) {
      try { fn({ key: "Escape", isTrusted: true, type: "keydown" }); } catch {}
    }
  });`;

const BRIDGE_TAG = "tallyroam-bridge";
/**
 * The message the tests post to the top window to ask for a back press. Some cases use a made-up
 * token and others the running device's real one, so the latter show that knowing the token is not
 * enough.
 */
const systemKey = (token: string) => ({ tag: BRIDGE_TAG, kind: "systemKey", key: "Escape", token });

describe("the page cannot press back through the bridge's key listener", () => {
  interface Case {
    name: string;
    script: string;
    act(t: TestDevice): Promise<void>;
    outcome: "closed" | "still open";
  }
  // Returns the action for a table row. Focusing the button first puts the keyboard focus inside
  // the web view, so the browser's real key events go to that frame; the scripts that wait for
  // `keyup` are set off by the same press.
  const pressInWebView = (key: string) => async (t: TestDevice) => {
    const frame = await webViewFrame(t.device);
    await frame.locator("button").focus();
    await t.device.screen.page.keyboard.press(key);
  };
  // The message is a function because the token exists only once the device runs. Posting to
  // `window.top` from inside the named frame skips the web view's page and makes that frame the
  // sender.
  const postFrom = (frameName: string, message: (t: TestDevice) => unknown) => async (t: TestDevice) => {
    const screen = t.device.screen.page;
    await expect.poll(() => screen.frames().some((f) => f.name() === frameName)).toBe(true);
    const frame = screen.frames().find((f) => f.name() === frameName)!;
    await frame.waitForLoadState("load");
    await frame.evaluate((m) => window.top!.postMessage(m, "*"), message(t));
  };
  // The first row is the control: a real Escape closes the device, which gives "still open" in the
  // other rows its meaning. Those press a harmless "a" or post a message, so a close there could
  // come only from the page's script or message.
  it.each<Case>([
    {
      name: "a real Escape pressed in the web view goes back",
      script: "",
      act: pressInWebView("Escape"),
      outcome: "closed",
    },
    {
      name: "a key getter that walks the stack to the listener and calls it with a fake Escape",
      script: STACK_WALK,
      act: pressInWebView("a"),
      outcome: "still open",
    },
    {
      name: "a key getter on the prototype that answers Escape for every key",
      script: `Object.defineProperty(KeyboardEvent.prototype, "key", { get: () => "Escape" });`,
      act: pressInWebView("a"),
      outcome: "still open",
    },
    {
      name: "a synthetic Escape, with isTrusted forged on the prototype",
      script: `Object.defineProperty(Event.prototype, "isTrusted", { get: () => true });
        addEventListener("keyup", () => dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));`,
      act: pressInWebView("a"),
      outcome: "still open",
    },
    {
      name: "a system key message from the page with a guessed token",
      script: `parent.postMessage(${JSON.stringify(systemKey("00000000-0000-4000-8000-000000000000"))}, "*");`,
      act: pressInWebView("a"),
      outcome: "still open",
    },
    {
      name: "the system key message with the run's token, from a nested frame of the web view",
      script: `document.body.insertAdjacentHTML("beforeend", '<iframe name="nested" src="nested.html"></iframe>');`,
      act: postFrom("nested", (t) => systemKey(t.device.screen.systemKeyToken)),
      outcome: "still open",
    },
  ])("$name", async ({ script, act, outcome }) => {
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot({
        "index.html": page(`<button>focus me</button><script>${script}</script>`),
        "nested.html": page("nested"),
      }),
    });
    const frame = await webViewFrame(t.device);
    await act(t);
    // An expected close has up to 5 seconds and returns as soon as it happens; an expected "still
    // open" waits out its whole 800 ms.
    expect(await closedWithin(t, outcome === "closed" ? 5000 : 800)).toBe(outcome);
    if (outcome === "still open") {
      expect(await t.device.screen.page.locator('[data-page="home"]').count()).toBe(1);
      // Only the stack-walking script sets `reached`; in the other rows it is undefined and counts
      // as 0. Anything above 0 means the getter got hold of a function outside itself.
      const reached = await frame.evaluate(
        () => (window as unknown as { reached?: unknown[] }).reached?.length,
      );
      expect(reached ?? 0).toBe(0);
    }
  });

  // The token here is the real one and the sender is the web view's own frame, so what differs
  // from an accepted message is the page loaded in it.
  it("nor can a foreign page the web view navigated to, holding the run's token", async () => {
    const foreign = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(page("foreign"));
    });
    servers.push(foreign);
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", () => resolve()));
    t = await startTestDevice({ route: "/home", webRoot: webRoot({ "index.html": page("home") }) });
    const frame = await webViewFrame(t.device);
    // `goto` resolves after the new page has loaded, so the message below is sent by the foreign
    // document and not by the home page.
    await frame.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    await frame.evaluate((m) => window.top!.postMessage(m, "*"), systemKey(t.device.screen.systemKeyToken));
    expect(await closedWithin(t, 800)).toBe("still open");
  });
});

describe("bounds on what crosses from the page", () => {
  // The page replaces `JSON.stringify`, but only a call on `localStorage` itself gets the huge
  // copy; other values still go through the original, so the bridge call that starts the sign-out
  // is not disturbed.
  it("a localStorage copy of 150 M characters is skipped with a line, and signing out goes on", async () => {
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot({
        "index.html": page(`<script>
          // Made ahead, so that the copy is handed over at once.
          const copy = "x".repeat(150_000_000);
          const own = JSON.stringify;
          JSON.stringify = (value, ...rest) => (value === localStorage ? copy : own(value, ...rest));
        </script>`),
      }),
    });
    const web = await webViewFrame(t.device);
    const screen = t.device.screen.page;
    // The arrow function returns the handler's promise, so this waits for the bridge's reply. The
    // dialog is confirmed only afterwards, so the reply must not depend on it.
    await web.evaluate(() =>
      (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge.callHandler("main", { action: "exit" }),
    );
    await screen.getByText("您确定要退出当前账户吗？").waitFor();
    // A dialog takes no tap in its first 500 ms.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // An exact match is needed because the dialog's question also contains 退出.
    await screen.getByText("退出", { exact: true }).click();
    await screen.getByText("一键登录").waitFor({ timeout: 15000 });
    await t.waitForLine((line) => line.startsWith("保存localStorage异常：") && line.includes("150000000"));
    expect(t.lines.some((line) => line.startsWith("saveLocalStorage: "))).toBe(false);
    expect(screen.isClosed()).toBe(false);
    // The oversized copy must not have reached the stored preferences: `localStorage` holds an
    // empty object, while other stored keys are ignored by this match.
    expect(await t.device.preferences().loadAll()).toMatchObject({ localStorage: "{}" });
  });

  it("a page calling in a loop has the calls past the bound refused at once, and the bridge still answers", async () => {
    t = await startTestDevice({ route: "/home", webRoot: webRoot({ "index.html": page("flood") }) });
    const web = await webViewFrame(t.device);
    const outcome = await web.evaluate(async () => {
      const bridge = (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge;
      // None of the 3000 calls is awaited while they are made, so they pile up at once, which is
      // what runs into the bound.
      const calls = Array.from({ length: 3000 }, (_, i) =>
        bridge.callHandler("setSharedStorage", `k${i}`, "v"),
      );
      // `allSettled` waits for refused calls as well as accepted ones, where `Promise.all` would
      // reject at the first refusal. The "after" call below is thus made with the whole flood
      // settled.
      const settled = await Promise.allSettled(calls);
      return {
        done: settled.filter((s) => s.status === "fulfilled").length,
        refused: settled.filter((s) => s.status === "rejected").length,
        after: await bridge.callHandler("setSharedStorage", "after", "ok"),
      };
    });
    // Only the presence of both outcomes is checked, not how the 3000 calls split between them.
    expect(outcome.done).toBeGreaterThan(0);
    expect(outcome.refused).toBeGreaterThan(0);
    expect(outcome.after).toBe("success");
    await t.waitForLine((line) => line.startsWith("桥接调用过多："));
  });

  it("forty images asked for at once are downloaded two at a time, and all saved", async () => {
    // A PNG signature and 512 KiB after it: the gallery checks no more than the signature.
    const image = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(512 * 1024, 7)]);
    // `open` is the number of responses in progress and `most` its highest value. Two overlapping
    // downloads take `open` to 2; when one ends it drops to 1 and the next brings it back to 2, so
    // `most` stays 2. A third at the same time would make it 3.
    let open = 0;
    let most = 0;
    const images = createServer((_req, res) => {
      open += 1;
      most = Math.max(most, open);
      // "close" comes after a finished response and after a broken connection alike, so an aborted
      // download does not stay counted as open.
      res.on("close", () => {
        open -= 1;
      });
      res.setHeader("content-type", "image/png");
      res.setHeader("cache-control", "no-store");
      // Slow enough that the downloads overlap.
      setTimeout(() => res.end(image), 50);
    });
    servers.push(images);
    await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", () => resolve()));
    const base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    // Storage granted: with --route the app has no SDK level and asks for the permission first.
    const profile = JSON.parse(readFileSync(profilePathFor("default"), "utf8"));
    // Only the parsed copy is changed and written to a temp folder; the default profile on disk
    // stays as it is.
    profile.permissions.storage = "granted";
    const profileDir = mkdtempSync(join(tmpdir(), "tallyroam-hostile-profile-"));
    dirs.push(profileDir);
    writeFileSync(join(profileDir, "granted.json"), JSON.stringify(profile));
    t = await startTestDevice({
      route: "/home",
      profilePath: join(profileDir, "granted.json"),
      webRoot: webRoot({ "index.html": page("images") }),
    });
    const web = await webViewFrame(t.device);
    await web.evaluate(async (origin) => {
      const bridge = (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge;
      // One refused save fails the test here. The folder is read right after this, so a save may
      // be answered only once its file is written.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          bridge.callHandler("main", { action: "saveImage", data: `${origin}/${i}.png` }),
        ),
      );
    }, base);
    const pictures = join(t.deviceDir, "storage", "emulated", "0", "Pictures");
    expect(readdirSync(pictures).filter((name) => name.startsWith("saved_img_"))).toHaveLength(40);
    // Exact on purpose: 1 would mean the downloads ran one after another, and 3 or more that the
    // limit was passed.
    expect(most).toBe(2);
    await t.waitForLine((line) => line.startsWith("图片保存排队："));
  });

  it("a console message of a million characters is logged cut, with its length", async () => {
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot({ "index.html": page(`<script>console.log("账".repeat(1_000_000))</script>`) }),
    });
    // `waitForLine` looks through the lines logged so far before it waits, so a message logged
    // while the page was loading is not missed.
    const line = await t.waitForLine((l) => l.startsWith("📢 JS控制台日志："));
    // 账 is one JavaScript character but three bytes in UTF-8, so the 1000000 in the line shows
    // that characters are counted. Comparing the whole line also fixes where the cut falls.
    expect(line).toBe(`📢 JS控制台日志：${"账".repeat(MAX_CONSOLE_LINE)}…（共 1000000 个字符）`);
  });
});
