/*
 * Runs spawnChromium against a Node script that plays the browser, so a real child process and a
 * real pipe carry the messages. `transport` is the driver's end and `protocol` the host's, both
 * over that one pipe. Messages and the close reason arrive through callbacks, so the tests poll
 * for them with a bounded loop and then assert; when nothing comes, the loop runs out and the
 * expectation shows what was missing.
 */
import { describe, expect, it } from "vitest";
import { repoPath } from "../node/repoRoot.ts";
import { spawnChromium } from "./chromiumProcess.ts";

const fake = repoPath("src", "host", "testing", "fakeChromium.mjs");

describe("Chromium as the host's own process", () => {
  it("carries the driver's messages over the pipe both ways, one at a time, and closes cleanly", async () => {
    // The script is run by the same Node executable as the tests, so no browser has to be
    // installed.
    const chromium = spawnChromium(process.execPath, [fake]);
    const received: unknown[] = [];
    let closedWith: string | undefined;
    chromium.transport.onmessage = (message) => received.push(message);
    chromium.transport.onclose = (reason) => {
      closedWith = reason;
    };
    // Two sends back to back check that messages are split correctly, and the non-ASCII character,
    // three bytes in UTF-8, that text survives the trip. The script answers with the params it was
    // given, or {} without any.
    chromium.transport.send({ id: 1, method: "Target.getTargets", params: { a: "一" } });
    chromium.transport.send({ id: 2, method: "Browser.getVersion" });
    for (let i = 0; i < 200 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(received).toEqual([
      { id: 1, result: { a: "一" } },
      { id: 2, result: {} },
    ]);
    chromium.transport.close();
    expect(await chromium.exited).toBe("exited with code 0");
    // The close callback may come later than `exited` settles, so it gets up to about a second of
    // its own.
    for (let i = 0; i < 100 && closedWith === undefined; i++) await new Promise((r) => setTimeout(r, 10));
    // The host's own close command is no message of the driver's.
    expect(received).toHaveLength(2);
    expect(closedWith).toBe("Chromium exited with code 0");
    expect(chromium.recentOutput()).toContain("fake chromium: started");
    expect(() => chromium.transport.send({ id: 3, method: "Browser.getVersion" })).toThrow(/closed/);
  });

  it("keeps the host's own commands and sessions apart from the driver's on the same pipe", async () => {
    const chromium = spawnChromium(process.execPath, [fake]);
    const driver: unknown[] = [];
    const host: unknown[] = [];
    chromium.transport.onmessage = (message) => driver.push(message);
    chromium.protocol.onEvent((event) => host.push(event));
    // Claimed before the command goes out, because the events on H1 come back ahead of its answer.
    chromium.protocol.own("H1");
    // The script plays these back in order. The first makes H2 the host's, so the second goes to
    // the host; the third gives H2 up, so the fourth, though also on H2, goes to the driver.
    const emit = [
      // A target the host's session attached to is the host's, and so is what it reports.
      { method: "Target.attachedToTarget", sessionId: "H1", params: { sessionId: "H2" } },
      { method: "Network.requestWillBeSent", sessionId: "H2", params: { n: 1 } },
      { method: "Target.detachedFromTarget", sessionId: "H1", params: { sessionId: "H2" } },
      { method: "Network.requestWillBeSent", sessionId: "H2", params: { n: 2 } },
      { method: "Page.loadEventFired", sessionId: "D1", params: {} },
      { method: "Target.targetCreated", params: {} },
    ];
    const answer = await chromium.protocol.send("Target.setAutoAttach", { emit }, "H1");
    chromium.transport.send({ id: 1, method: "Browser.getVersion" });
    // Four messages are due to the driver: the last three of `emit` and the answer to its own
    // command.
    for (let i = 0; i < 200 && driver.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    expect(answer).toEqual({ emit });
    expect(host).toEqual(emit.slice(0, 3));
    // A session the host let go of is no longer kept from the driver; the host's answer never reaches it.
    expect(driver).toEqual([...emit.slice(3), { id: 1, result: {} }]);
    chromium.transport.close();
    await chromium.exited;
    // The host's send rejects its promise after the close, whereas the driver's send throws at
    // once.
    await expect(chromium.protocol.send("Browser.getVersion")).rejects.toThrow(/pipe has closed/);
  });

  it("says why a browser that cannot be run did not start, and tells the driver", async () => {
    // Node reports a missing executable through a later error event, not by throwing from spawn,
    // so there is still time to set `onclose` below.
    const chromium = spawnChromium(repoPath("no-such-chromium"), []);
    let closedWith: string | undefined;
    chromium.transport.onclose = (reason) => {
      closedWith = reason;
    };
    // `exited` resolves with the reason even when the start fails; it does not reject.
    expect(await chromium.exited).toMatch(/^could not be started: .*ENOENT/);
    for (let i = 0; i < 100 && closedWith === undefined; i++) await new Promise((r) => setTimeout(r, 10));
    expect(closedWith).toMatch(/^Chromium could not be started/);
  });
});
