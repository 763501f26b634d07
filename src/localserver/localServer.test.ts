/*
 * Runs the content server's port search and start against real loopback sockets. Cases make ports
 * busy, or wrap or replace the probe, then compare the returned handle and the recorded log lines,
 * in order, with the expected ones. A temporary folder with a single index.html is the document
 * root throughout. Sockets and servers that a case leaves open go into two shared arrays, which
 * the hook after each case empties, so the ports are given back before the next case looks for its
 * own.
 */
import fs from "node:fs/promises";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AssetStore } from "./assetStore.ts";
import { ContentServer, type ContentServerHandle, startContentServer } from "./localServer.ts";
import { probePort } from "./probePort.ts";
import { occupy, occupyRange, rawRequest, recordingLog, refusesConnections, release } from "./testSupport.ts";

let root: string;
/**
 * An entry is null when `occupy` found the port already taken; `release` passes over it.
 */
const held: (net.Server | null)[] = [];
const handles: ContentServerHandle[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "localserver-ports-"));
  await fs.writeFile(path.join(root, "index.html"), "<p>home</p>");
});
afterEach(async () => {
  // splice(0) empties the shared array in place, so no handle is closed again after a later case.
  // Handles of failed starts may be here too: their close resolves at once.
  await Promise.all(handles.splice(0).map((h) => h.close()));
  await release(held.splice(0));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("port selection", () => {
  it("skips the busy 50063 and 50064 and runs on 50065", async (ctx) => {
    // The prefix "2063-" leads here: 2063 modulo 1000 is 63, plus 50000 gives 50063.
    const first = await occupy(50063);
    const second = await occupy(50064);
    held.push(first, second);
    // Taking 50065 and giving it back shows that it was free. It must be released before the
    // start, which binds that same port.
    const third = await occupy(50065);
    await release([third]);
    if (!first || !second || !third) ctx.skip("50063..50065 are in use on this machine");

    const log = recordingLog();
    const handle = await startContentServer({ root, codePrefix: "2063-", log });
    handles.push(handle);

    expect(handle).toMatchObject({ started: true, port: 50065 });
    expect(log.lines).toEqual([
      { kind: "debug", line: "开始检查端口: 50063" },
      { kind: "debug", line: "端口 50063 已被占用" },
      { kind: "debug", line: "端口 50064 已被占用" },
      { kind: "print", line: "Server running on http://localhost:50065" },
      { kind: "print", line: "localhostServer 启动成功，端口：50065" },
    ]);
    const response = await rawRequest(50065, "/");
    expect(response.body.toString()).toBe("<p>home</p>");
    // Bound to 127.0.0.1 alone: another loopback address of the same machine is not served.
    expect(await refusesConnections(50065, "127.0.0.2")).toBe(true);
  });

  // The attempt count is compared before it is raised. With maxAttempts 2 it stands at 0, 1, 2 and
  // 3 on the four failed probes, and only 3 > 2 ends the search.
  it.each([
    ["the last port tried is free", 3, true],
    ["every port tried is busy", 4, false],
  ])("maxAttempts 2 probes 4 ports: %s", async (_case, busy, starts) => {
    // Four ports can be probed; the fifth lets the failing case check the port just past the
    // limit.
    const { first, servers } = await occupyRange(5);
    // splice cuts the array at `busy`: with 3, the first three servers stay held and the last two
    // ports are released.
    await release(servers.splice(busy));
    held.push(...servers);
    const log = recordingLog();
    const handle = await startContentServer({
      root,
      codePrefix: "2063-",
      log,
      startPort: first,
      maxAttempts: 2,
    });
    handles.push(handle);

    const busyLines = Array.from({ length: busy }, (_, i) => ({
      kind: "debug",
      line: `端口 ${first + i} 已被占用`,
    }));
    if (starts) {
      const port = first + busy;
      expect(handle).toMatchObject({ started: true, port });
      expect(log.lines).toEqual([
        { kind: "debug", line: `开始检查端口: ${first}` },
        ...busyLines,
        { kind: "print", line: `Server running on http://localhost:${port}` },
        { kind: "print", line: `localhostServer 启动成功，端口：${port}` },
      ]);
    } else {
      expect(handle).toMatchObject({ started: false, port: null });
      expect(log.lines).toEqual([
        { kind: "debug", line: `开始检查端口: ${first}` },
        ...busyLines,
        { kind: "print", line: "无法找到可用端口" },
      ]);
      // This port was released above, so it was free to bind; a refused connection shows the
      // search stopped before it.
      expect(await refusesConnections(first + busy)).toBe(true);
    }
  });

  it("gives up after 1,002 busy ports, 50063 through 51064, by default", async () => {
    const probed: number[] = [];
    const log = recordingLog();
    const handle = await startContentServer(
      { root, codePrefix: "2063-", log },
      {
        // Stands in for the real probe, so no sockets are opened and no line per busy port is
        // logged. The default of 1000 further attempts gives 1000 + 2 probes, the last at 50063 +
        // 1001 = 51064.
        probe: async (port) => {
          probed.push(port);
          return false;
        },
      },
    );
    handles.push(handle);

    expect(handle).toMatchObject({ started: false, port: null });
    expect(probed).toEqual(Array.from({ length: 1002 }, (_, i) => 50063 + i));
    expect(log.lines).toEqual([
      { kind: "debug", line: "开始检查端口: 50063" },
      { kind: "print", line: "无法找到可用端口" },
    ]);
  });

  // With maxAttempts 1, the failed bind on the first port leaves the count at 0, and the search
  // moves on. With 0, the second failed bind finds the count at 1, and 1 > 0 ends it.
  it.each([
    ["goes on from the next port", 1, true],
    ["gives up once it has tried maxAttempts + 2 ports", 0, false],
  ])(
    "ports taken between probe and bind (phones starting together): %s",
    async (_case, maxAttempts, starts) => {
      const { first, servers } = await occupyRange(2);
      await release(servers);
      const log = recordingLog();
      // Someone else binds each port the moment after it probed free.
      const handle = await startContentServer(
        { root, codePrefix: "2063-", log, startPort: first, maxAttempts },
        {
          probe: async (port, probeLog) => {
            const free = await probePort(port, probeLog);
            // The port is taken before the probe answers true, so the bind that follows meets
            // EADDRINUSE. When the start should succeed, only the first port is taken.
            if (free && (port === first || !starts)) held.push(await occupy(port));
            return free;
          },
        },
      );
      handles.push(handle);

      const prints = log.prints();
      expect(prints[0]).toMatch(
        /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+ Error: listen/,
      );
      expect(log.lines[0]).toEqual({ kind: "debug", line: `开始检查端口: ${first}` });
      if (starts) {
        expect(handle).toMatchObject({ started: true, port: first + 1 });
        expect(prints.slice(1)).toEqual([
          `Server running on http://localhost:${first + 1}`,
          `localhostServer 启动成功，端口：${first + 1}`,
        ]);
        expect((await rawRequest(first + 1, "/")).body.toString()).toBe("<p>home</p>");
      } else {
        expect(handle).toMatchObject({ started: false, port: null });
        // Both lines are bind errors. The "无法找到可用端口" line belongs to a failed probe, and here
        // every probe answered true.
        expect(prints).toHaveLength(2);
        expect(prints[1]).toContain(`127.0.0.1:${first + 1}`);
      }
    },
  );

  it("passes on a probe failure that is not a socket error", async () => {
    // 70000 is above 65535, so listen throws at once instead of emitting an error event, and the
    // probe's catch block turns that into a rejection.
    await expect(probePort(70000, recordingLog())).rejects.toThrow(RangeError);
  });
});

describe("content server start", () => {
  it("refuses a second start of the same server", async () => {
    const { first, servers } = await occupyRange(1);
    await release(servers);
    const log = recordingLog();
    const server = new ContentServer(first, await AssetStore.load(root), log);
    try {
      await expect(server.start()).resolves.toBe(true);
      // The running flag set by the first call causes this rejection before the listener is
      // touched, so the first start stays in effect.
      await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${first}`);
    } finally {
      // This server is not in `handles`, so it has to be closed here, even when an expectation
      // fails.
      await server.close();
    }
  });
});
