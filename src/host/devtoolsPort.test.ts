import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { checkDevtoolsPort, notTheScreenAt } from "./devtoolsPort.ts";

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function listen(answer: RequestListener = (_req, res) => res.end()): Promise<number> {
  const server = createServer(answer);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A port that was free a moment ago: the system's choice, let go at once. */
async function freedPort(): Promise<number> {
  const port = await listen();
  // Taken off the list here, so the cleanup does not close it a second time.
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return port;
}

const APP = "http://localhost:4321";
const json =
  (body: unknown, status = 200): RequestListener =>
  (_req, res) => {
    res.statusCode = status;
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(body));
  };

describe("the remote debugging port", () => {
  it("is refused, naming the flag, when another program holds it or the reference backend is to have it", async () => {
    const held = await listen();
    await expect(checkDevtoolsPort(held, null)).rejects.toThrow(
      `--devtools-port ${held}: the port is in use by another program`,
    );
    const free = await freedPort();
    // The port is free, so only the comparison with the backend's port can refuse it.
    await expect(checkDevtoolsPort(free, free)).rejects.toThrow(
      `--devtools-port ${free}: the port is the reference backend's`,
    );
    await expect(checkDevtoolsPort(free, null)).resolves.toBeUndefined();
  });

  // Port 43210 begins with 4321: the page is told apart only because the origin is matched with a
  // slash after it. "hello" is valid JSON but no list, so it gets the same answer.
  it.each([
    [
      "the screen's browser, its page listed",
      json([{ url: "about:blank" }, { url: `${APP}/index.html` }]),
      null,
    ],
    [
      "a browser without this phone's screen",
      json([{ url: "http://localhost:43210/index.html" }]),
      "its list of pages has no screen of this phone",
    ],
    ["a server that knows no page list", json({}, 404), "it answers HTTP 404"],
    ["something that is no DevTools server", json("hello"), "its list of pages has no screen of this phone"],
  ])("tells who answers at it: %s", async (_name, answer, expected) => {
    expect(await notTheScreenAt(await listen(answer), APP)).toBe(expected);
  });

  it("says so when nothing answers at it", async () => {
    // The text in parentheses is the connection error's own, so only its presence is checked.
    expect(await notTheScreenAt(await freedPort(), APP)).toMatch(/^no DevTools answer there \(.+\)$/);
  });
});
