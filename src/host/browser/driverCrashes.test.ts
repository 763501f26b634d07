/*
 * Runs `hideCrashesFromDriver` over a fake transport and checks which browser messages still reach
 * the driver. Each test plays both ends: it sends calls as the driver, feeds answers and events in
 * as the browser, then compares what came out. Which sessions may hear of a crash depends on the
 * calls and answers before it, so the order of messages in a test matters.
 */
import type { ConnectOverCDPTransport } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hideCrashesFromDriver } from "./driverCrashes.ts";

/** The browser's end of the pipe: what the driver sent, and a way to send it messages. */
function fakeBrowser() {
  const sent: object[] = [];
  const inner: ConnectOverCDPTransport = { send: (message) => void sent.push(message), close: () => {} };
  // Wrapping sets `inner.onmessage`, so `fromBrowser` must go through `inner` to pass the filter.
  // The driver's own handler can be set afterwards, as it is looked up for each message.
  const driver = hideCrashesFromDriver(inner);
  const received: object[] = [];
  driver.onmessage = (message) => void received.push(message);
  return { sent, driver, received, fromBrowser: (message: object) => inner.onmessage?.(message) };
}

const crashOf = (sessionId: string) => ({ method: "Inspector.targetCrashed", sessionId, params: {} });

describe("renderer crashes and the driver", () => {
  it("keeps a crash from the sessions the driver attached on its own, and hands it to sessions a caller asked for", () => {
    const { driver, received, fromBrowser } = fakeBrowser();
    // The driver's page and frame sessions come from auto-attach.
    fromBrowser({ method: "Target.attachedToTarget", params: { sessionId: "driver-page" } });
    driver.send({ id: 7, method: "Target.attachToTarget", params: { targetId: "T", flatten: true } });
    fromBrowser({ method: "Target.attachedToTarget", params: { sessionId: "host-page" } });
    // This answer, matched to call 7, is what marks "host-page" as asked for; the attach event
    // above it marks nothing.
    fromBrowser({ id: 7, result: { sessionId: "host-page" } });
    // Attach events and answers are passed on too, so they are cleared to leave only the crashes
    // to compare.
    received.length = 0;

    fromBrowser(crashOf("driver-page"));
    fromBrowser(crashOf("host-page"));
    expect(received).toEqual([crashOf("host-page")]);
  });

  it("tells calls apart by session: the same id in another session attaches nothing", () => {
    const { driver, received, fromBrowser } = fakeBrowser();
    driver.send({ id: 3, sessionId: "browser", method: "Target.attachToTarget", params: { targetId: "T" } });
    // Calls are kept as session and id: "browser#3" is under way, so an answer keyed "other#3"
    // matches nothing and "not-asked" stays unmarked.
    fromBrowser({ id: 3, sessionId: "other", result: { sessionId: "not-asked" } });
    fromBrowser({ id: 3, sessionId: "browser", result: { sessionId: "asked" } });
    received.length = 0;
    fromBrowser(crashOf("not-asked"));
    fromBrowser(crashOf("asked"));
    expect(received).toEqual([crashOf("asked")]);
  });

  it("forgets a session once it is detached", () => {
    const { driver, received, fromBrowser } = fakeBrowser();
    driver.send({ id: 1, method: "Target.attachToTarget", params: { targetId: "T" } });
    fromBrowser({ id: 1, result: { sessionId: "S" } });
    // Detaching takes "S" out of the asked sessions, so the crash after it is dropped like one of
    // the driver's own.
    fromBrowser({ method: "Target.detachedFromTarget", params: { sessionId: "S" } });
    received.length = 0;
    fromBrowser(crashOf("S"));
    expect(received).toEqual([]);
  });

  it("passes everything else both ways as it is", () => {
    const { sent, driver, received, fromBrowser } = fakeBrowser();
    const messages = [
      { id: 2, result: { frameTree: {} } },
      { method: "Target.targetCrashed", params: { targetId: "T", status: "crashed" } },
      { method: "Page.frameNavigated", sessionId: "driver-page", params: { frame: { id: "F" } } },
    ];
    for (const message of messages) fromBrowser(message);
    driver.send({ id: 2, method: "Page.getFrameTree", sessionId: "driver-page" });
    expect(received).toEqual(messages);
    expect(sent).toEqual([{ id: 2, method: "Page.getFrameTree", sessionId: "driver-page" }]);
  });
});
