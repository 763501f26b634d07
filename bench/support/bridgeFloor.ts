// What an awaited bridge write from the web page is timed against: the sum of what it cannot
// avoid, each measured in the same run — appending one record of its size to a file plus
// fdatasync, a bare WebSocket echo on loopback from the screen (the platform channel's road), and a
// bare postMessage echo between the web page and the screen (the bridge's road). The page and the
// screen time their own calls in batches (their clocks are coarse).

import { type FileHandle, open } from "node:fs/promises";
import type { Frame, Page } from "playwright-core";
import { encodeChanges, FRAME_BYTES } from "../../src/host/preferences/journalFormat.ts";

/** The record an awaited setSharedStorage("bench", "value <n>") appends, in bytes. */
export const RECORD_BYTES = FRAME_BYTES + encodeChanges([["shared_web_storage_bench", "value 000"]]).length;

/**
 * Page-side text of a function that times awaited calls in batches: given the calls by kind, it
 * answers `(kind, batches, size)` with each batch's mean time per call, in ms.
 */
export const BATCH_TIMER = `(calls) => async (kind, batches, size) => {
  const samples = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < size; i++) await calls[kind]();
    samples.push((performance.now() - start) / size);
  }
  return samples;
}`;

/** The screen answers a message tagged `echo` straight back to the frame that sent it. */
export async function installScreenEcho(page: Page, socketEchoUrl: string): Promise<void> {
  await page.evaluate(`(async () => {
    window.addEventListener("message", (event) => {
      if (event.data?.echo !== undefined) event.source.postMessage(event.data, event.origin);
    });
    const socket = new WebSocket(${JSON.stringify(socketEchoUrl)});
    await new Promise((done, fail) => { socket.onopen = done; socket.onerror = fail; });
    const echo = () => new Promise((done) => {
      socket.onmessage = () => done();
      socket.send('{"id":1,"service":"preferences","method":"set","args":["shared_web_storage_bench","value 000"]}');
    });
    const timed = (${BATCH_TIMER})({ echo });
    globalThis.__benchEcho = (batches, size) => timed("echo", batches, size);
  })()`);
}

/**
 * The page's timed calls: "set" (an awaited setSharedStorage of one key), "setNew" (of a key not
 * stored before, as a new entry of the book is) and "postMessage" (the echo from the screen).
 */
export async function installPageBatches(frame: Frame): Promise<void> {
  await frame.evaluate(`(() => {
    const bridge = window.tallyroamBridge;
    let n = 0;
    let fresh = 0;
    const run = Math.random().toString(36).slice(2, 8);
    const echo = () => new Promise((done) => {
      const onMessage = (event) => {
        if (event.data?.echo !== undefined) {
          window.removeEventListener("message", onMessage);
          done();
        }
      };
      window.addEventListener("message", onMessage);
      window.parent.postMessage({ echo: 1 }, "*");
    });
    const calls = {
      set: () => bridge.callHandler("setSharedStorage", "bench", "value " + String(n++ % 1000).padStart(3, "0")),
      setNew: () => bridge.callHandler("setSharedStorage", "bench_" + run + "_" + fresh++, "value 000"),
      postMessage: echo,
    };
    globalThis.__benchBatches = (${BATCH_TIMER})(calls);
  })()`);
}

export function pageBatches(frame: Frame, kind: string, batches: number, size: number): Promise<number[]> {
  return frame.evaluate(`globalThis.__benchBatches(${JSON.stringify(kind)}, ${batches}, ${size})`) as Promise<
    number[]
  >;
}

export function screenEchoBatches(page: Page, batches: number, size: number): Promise<number[]> {
  return page.evaluate(`globalThis.__benchEcho(${batches}, ${size})`) as Promise<number[]>;
}

/** Appends of one record plus fdatasync to a file of the run, timed in batches. */
export async function openAppendBaseline(path: string): Promise<{
  batches(batches: number, size: number): Promise<number[]>;
  close(): Promise<void>;
}> {
  const file: FileHandle = await open(path, "a");
  const record = Buffer.alloc(RECORD_BYTES, 0x78);
  return {
    batches: async (batches, size) => {
      const samples: number[] = [];
      for (let b = 0; b < batches; b += 1) {
        const start = performance.now();
        for (let i = 0; i < size; i += 1) {
          await file.write(record);
          await file.datasync();
        }
        samples.push((performance.now() - start) / size);
      }
      return samples;
    },
    close: () => file.close(),
  };
}
