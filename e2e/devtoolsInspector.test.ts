// DevTools from outside, as the web team uses it: the inspector addresses the host prints for the
// screen and the web view, served on the DevTools port itself, and a driver of their own attached
// through the port that reads the web app on a returning user's start too.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { tempDirs } from "./tempFolders.ts";
import { findWebViewFrame } from "./webViewFrame.ts";

const folders = tempDirs("tallyroam-inspector-");
afterAll(folders.removeAll);
const freshDevice = folders.device;

let host: CliHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

const INSPECTOR =
  /^DevTools, (the screen|the web view): (http:\/\/127\.0\.0\.1:(\d+)\/devtools\/inspector\.html\?ws=127\.0\.0\.1:(\d+)\/devtools\/page\/(\w+))$/;

describe("DevTools from outside the host", () => {
  it("prints local inspector addresses, and a driver attached on a returning user's start reads the web app", async () => {
    const deviceDir = freshDevice();
    const backendPort = String(await freePort());
    host = await startCliHost({
      args: ["--device", deviceDir, "--backend-port", backendPort],
      devtools: true,
    });
    let page = await host.page();
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 20_000 });
    await page.getByText("同意并继续").click();
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("一键登录").click();
    await findWebViewFrame(page, { timeoutMs: 20_000 });

    const screenLine = (await host.waitFor(/^DevTools, the screen: /)).match(INSPECTOR)!;
    const webViewLine = (await host.waitFor(/^DevTools, the web view: /)).match(INSPECTOR)!;
    const port = (await host.waitFor(/^DevTools: /)).match(/127\.0\.0\.1:(\d+)/)![1];
    for (const line of [screenLine, webViewLine]) {
      expect([line[3], line[4]]).toEqual([port, port]);
      // The front end comes from the port itself, not from the internet.
      const frontEnd = await fetch(line[2]!);
      expect(frontEnd.status).toBe(200);
      expect(await frontEnd.text()).toMatch(/<html/i);
    }
    const listed = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      id: string;
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    const webViewTarget = listed.find((target) => target.id === webViewLine[5]);
    expect(webViewTarget?.type).toBe("iframe");
    expect(webViewTarget?.url).toMatch(/^http:\/\/localhost:\d+\/index\.html$/);
    expect(listed.find((target) => target.id === screenLine[5])?.type).toBe("page");
    expect(webViewTarget?.webSocketDebuggerUrl).toBe(
      `ws://127.0.0.1:${port}/devtools/page/${webViewLine[5]}`,
    );
    expect(await host.stop()).toBe(0);

    // The returning user's web app loads behind the splash, in a frame set up before it runs. A
    // driver that attaches then, once the splash has drawn, is told of that frame all the same.
    host = await startCliHost({
      args: ["--device", deviceDir, "--backend-port", backendPort],
      devtools: true,
    });
    await host.waitFor(/^Splash drawn \d+ ms/);
    page = await host.page();
    const web = await findWebViewFrame(page, { timeoutMs: 20_000 });
    expect(web.url()).toMatch(/^http:\/\/localhost:\d+\/index\.html$/);
    await expect.poll(() => web.locator("body").innerText(), { timeout: 15_000 }).toContain("旅行账本");
    await host.waitFor(/^DevTools, the web view: /);
  });
});
