import { describe, expect, it } from "vitest";
import type { HttpService } from "../../platform/types.ts";
import {
  airplaneMode,
  OFFLINE_MESSAGE,
  offlineAware,
  offlineAwareDownload,
  offlineAwareHttp,
} from "./airplaneMode.ts";
import type { Download } from "./fileCache.ts";

/** A phone's HTTP client that records what reached the network. */
function network() {
  const reached: string[] = [];
  const http: HttpService = {
    postForm: async (request) => {
      reached.push(`form ${request.url}`);
      return { ok: true, status: 200, body: "answer" };
    },
    postEmpty: async (url) => {
      reached.push(`empty ${url}`);
      return { ok: true, status: 200, body: "{}" };
    },
    getCachedFile: async (url) => {
      reached.push(`file ${url}`);
      return { ok: true, base64: "aGk=" };
    },
  };
  const download: Download = async (url, sink) => {
    reached.push(`download ${url}`);
    return {
      ok: true,
      value: await sink(
        (async function* () {
          yield Buffer.from("hi");
        })(),
      ),
    };
  };
  return { http, download, reached };
}

const calls = (http: HttpService, download: Download) =>
  Promise.all([
    http.postForm({ url: "http://backend/api", fields: [], connectTimeoutMs: 1, receiveTimeoutMs: 1 }),
    http.postEmpty("http://oauth/token"),
    http.getCachedFile("http://images/a.png"),
    download("http://images/b.png", async () => "saved"),
  ]);

describe("airplane mode", () => {
  it("fails every request to connect while on, without reaching the network, and lets them through after", async () => {
    const mode = airplaneMode(true);
    const { http, download, reached } = network();
    const phone = offlineAwareHttp(http, mode);
    const phoneDownload = offlineAwareDownload(download, mode);
    const failure = { ok: false, error: "connect", message: OFFLINE_MESSAGE };
    expect(await calls(phone, phoneDownload)).toEqual([failure, failure, failure, failure]);
    await expect(offlineAware(async () => "code", mode)()).rejects.toThrow(OFFLINE_MESSAGE);
    expect(reached).toEqual([]);

    await mode.set(false);
    expect((await calls(phone, phoneDownload)).map((answer) => answer.ok)).toEqual([true, true, true, true]);
    await expect(offlineAware(async () => "code", mode)()).resolves.toBe("code");
    expect(reached).toEqual([
      "form http://backend/api",
      "empty http://oauth/token",
      "file http://images/a.png",
      "download http://images/b.png",
    ]);
  });

  it("tells every part of the phone once per change, in order, even when one of them fails", async () => {
    const lines: string[] = [];
    const mode = airplaneMode(false, (line) => lines.push(line));
    const seen: string[] = [];
    mode.onChange(async (on) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen.push(`slow ${on}`);
    });
    mode.onChange((on) => {
      seen.push(`failing ${on}`);
      throw new Error("page gone");
    });
    const stop = mode.onChange((on) => void seen.push(`quick ${on}`));
    await Promise.all([mode.set(true), mode.set(true), mode.set(false)]);
    expect(seen).toEqual([
      "slow true",
      "failing true",
      "quick true",
      "slow false",
      "failing false",
      "quick false",
    ]);
    expect(lines).toEqual(["host: airplane mode on: page gone", "host: airplane mode off: page gone"]);
    stop();
    await mode.set(true);
    expect(seen.at(-1)).toBe("failing true");
    expect(mode.on()).toBe(true);
  });
});
