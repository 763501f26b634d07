import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings, resolveSettings } from "../settings/settings.ts";
import {
  BackendPortBusyError,
  backendOverrideFor,
  checkBackendPort,
  startReferenceBackend,
} from "./referenceBackend.ts";

const held: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A port another program listens on. */
async function strangerPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

describe("the reference backend's port", () => {
  it.each([
    [true, /^--backend-port \d+: the port is in use by another program/],
    [false, /port \d+ is in use by another program.*npm start -- --backend-port N/],
  ])(
    "stops the start on a port another program holds (port from the flag: %s)",
    async (fromFlag, message) => {
      const port = await strangerPort();
      // One promise serves both assertions, so the error's class and its message come from the
      // same probe.
      const checked = checkBackendPort(port, fromFlag);
      await expect(checked).rejects.toBeInstanceOf(BackendPortBusyError);
      await expect(checked).rejects.toThrow(message);
      // Also when the port is taken between the check and the start.
      await expect(
        startReferenceBackend({ port, fromFlag, settings: defaultSettings, usersFile: "", log: () => {} }),
      ).rejects.toThrow(message);
    },
  );

  it("lets a free port through", async () => {
    const port = await strangerPort();
    // pop takes the server off the list, and waiting for the close ensures the port is released
    // before it is probed.
    await new Promise((resolve) => held.pop()!.close(resolve));
    await expect(checkBackendPort(port, true)).resolves.toBeUndefined();
  });
});

describe("the addresses the app is told for --backend-port", () => {
  it.each([
    [
      "the defaults: every address is the reference backend's",
      {},
      40411,
      {
        backendBaseUrl: "http://127.0.0.1:40411/",
        agreementHost: "http://127.0.0.1:40411",
        wechatOauthBaseUrl: "http://127.0.0.1:40411",
      },
    ],
    ["the defaults at the default port: nothing to override", {}, 18964, null],
    [
      "agreement pages and WeChat elsewhere stay where the build has them",
      { agreementHost: "https://docs.example", wechatOauthBaseUrl: "https://api.weixin.qq.com" },
      40411,
      { backendBaseUrl: "http://127.0.0.1:40411/", agreementHost: null, wechatOauthBaseUrl: null },
    ],
    [
      "a configured backend is replaced, even at the default port",
      { backendBaseUrl: "http://10.0.0.5/" },
      18964,
      {
        backendBaseUrl: "http://127.0.0.1:18964/",
        agreementHost: "http://127.0.0.1:18964",
        wechatOauthBaseUrl: "http://127.0.0.1:18964",
      },
    ],
  ])("%s", (_label, overrides, port, expected) => {
    expect(backendOverrideFor(resolveSettings(overrides), port)).toEqual(expected);
  });
});
