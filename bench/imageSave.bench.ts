// Saving a 20 MB image from a loopback address (a server of its own) with the bridge's "saveImage",
// on the real host in this process, against a plain download and write of the same bytes by Node in
// the same run, interleaved with it:
//   (a) the time from the page's call to its answer, a fresh address each time so that every save
//       downloads (goal ≤ 1.3 × the plain download and write); a second save of one address, which
//       the HTTP file cache answers, for information
//   (b) the host's peak memory while it saves, above what it held before its first save, against
//       the image's size (goal < 3 ×): the kernel's high-water mark of this process, reset before
// Run: npx tsx bench/imageSave.bench.ts   (needs `npm run build` first)

import { createWriteStream, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import cacache from "cacache";
import { Agent, request } from "undici";
import { webViewFrame } from "../e2e/harness.ts";
import { judge, median, printGoalSummary, ratioVerdict } from "./report.ts";
import { type BenchDevice, startBenchDevice } from "./support/benchDevice.ts";
import { startBenchRun } from "./support/benchRun.ts";

const IMAGE_BYTES = 20 * 1024 * 1024;
const ROUNDS = 9;
const TIME_GOAL = 1.3;
const MEMORY_GOAL = 3;
/** Saves whose memory is watched, before any timed round (they warm the host's path up too). */
const MEMORY_SAVES = 3;

const MiB = 1024 * 1024;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

/** This process's resident memory and its high-water mark since the last reset, in bytes (Linux). */
function residentMemory(): { rss: number; peak: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

/** Sets the high-water mark back to what the process holds now; false where the kernel does not let it. */
function resetPeak(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * The image's server, a process of its own: its memory is not the host's. It answers every address
 * with the same image (a PNG signature, then random bytes), "/small.png" with its first KiB, and
 * counts the requests that reached it: "/count" answers their number.
 */
const SERVER = `
  const { createServer } = require("node:http");
  const { randomBytes } = require("node:crypto");
  const image = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(${IMAGE_BYTES} - 8)]);
  let requests = 0;
  const server = createServer((req, res) => {
    if (req.url === "/count") return res.end(String(requests));
    requests += 1;
    const body = req.url === "/small.png" ? image.subarray(0, 1024) : image;
    res.writeHead(200, { "content-type": "image/png", "content-length": body.length, "cache-control": "max-age=3600" });
    res.end(body);
  });
  server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

const run = startBenchRun("imageSave");
let benchDevice: BenchDevice | undefined;
const agent = new Agent();
try {
  const server = run.spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    server.child.stdout!.once("data", (data: Buffer) => resolve(data.toString().trim()));
    void server.exited.then(() => reject(new Error("The image server stopped before it listened")));
  });
  const origin = `http://127.0.0.1:${port}`;
  const requests = async () =>
    Number(await (await request(`${origin}/count`, { dispatcher: agent })).body.text());
  let addresses = 0;
  const freshUrl = () => {
    addresses += 1;
    return `${origin}/img-${addresses}.png`;
  };

  benchDevice = await startBenchDevice(run);
  const { device, deviceDir } = benchDevice;
  const pictures = join(deviceDir, "storage", "emulated", "0", "Pictures");
  const web = await webViewFrame(device);
  const savedImages = () => {
    try {
      return readdirSync(pictures).filter((name) => name.startsWith("saved_img_"));
    } catch {
      return [];
    }
  };

  const cacheDir = join(deviceDir, "cache", "http");
  /** Waits until the host's HTTP file cache holds its copy of the address, which it writes after the save. */
  const copyLanded = async (url: string): Promise<void> => {
    for (let tries = 0; !(await cacache.get.info(cacheDir, url)); tries += 1) {
      if (tries > 2500) throw new Error(`The HTTP file cache never kept ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };

  /** One save from the page, timed there; checks that the gallery holds one more picture of the image's size. */
  const hostSave = async (url: string): Promise<number> => {
    const before = savedImages();
    const took = (await web.evaluate(async (data) => {
      const bridge = (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge;
      const start = performance.now();
      await bridge.callHandler("main", { action: "saveImage", data });
      return performance.now() - start;
    }, url)) as number;
    const added = savedImages().filter((name) => !before.includes(name));
    if (added.length !== 1 || statSync(join(pictures, added[0]!)).size !== IMAGE_BYTES) {
      throw new Error(`The save of ${url} left ${JSON.stringify(added)} in the gallery`);
    }
    return took;
  };

  const baselineDir = run.folder("baseline-");
  /** The floor: Node downloads the same bytes over loopback and writes them to a file. */
  const plainSave = async (url: string, n: number): Promise<number> => {
    const start = performance.now();
    const response = await request(url, { dispatcher: agent });
    await pipeline(response.body, createWriteStream(join(baselineDir, `${n}.png`)));
    const took = performance.now() - start;
    if (statSync(join(baselineDir, `${n}.png`)).size !== IMAGE_BYTES) throw new Error("short download");
    return took;
  };

  // ---- (b) memory, first: from what the host holds before it has saved any large image, with
  // nothing else of the bench running meanwhile. A small image, saved and saved again, has loaded
  // the code of every step (the file cache's modules load on its first use).
  const small = `${origin}/small.png`;
  for (let i = 0; i < 2; i += 1) {
    await web.evaluate(
      (data) =>
        (
          window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
        ).tallyroamBridge.callHandler("main", { action: "saveImage", data }),
      small,
    );
    await copyLanded(small);
  }
  const held = residentMemory().rss;
  const peakReset = resetPeak();
  let sampled = held;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage().rss);
  }, 5);
  for (let i = 0; i < MEMORY_SAVES; i += 1) {
    const url = freshUrl();
    await hostSave(url);
    await copyLanded(url);
  }
  clearInterval(sampler);
  const peak = peakReset ? residentMemory().peak : sampled;
  // The baseline's first run, untimed.
  await plainSave(freshUrl(), 0);

  // ---- (a) time, interleaved. Each step starts once the host's copy in its cache has landed, so
  // that neither is timed while the other's writes are still going to the disk.
  const host: number[] = [];
  const landed: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const url = freshUrl();
    const start = performance.now();
    host.push(await hostSave(url));
    await copyLanded(url);
    landed.push(performance.now() - start);
    plain.push(await plainSave(freshUrl(), round + 1));
  }
  // The same address again: the HTTP file cache answers, the server is not asked.
  const cachedUrl = freshUrl();
  await hostSave(cachedUrl);
  await copyLanded(cachedUrl);
  const cached: number[] = [];
  const requestsBefore = await requests();
  for (let round = 0; round < 3; round += 1) cached.push(await hostSave(cachedUrl));

  const size = `${(IMAGE_BYTES / MiB).toFixed(0)} MiB`;
  console.log(`(a) saving a ${size} image from a loopback address (medians of ${ROUNDS} interleaved rounds)`);
  console.log(`  saveImage from the page, downloaded and written by the host: ${ms(median(host))}`);
  console.log(`  plain download and write by Node (undici → file):            ${ms(median(plain))}`);
  console.log(
    `  ratio: ${ratioVerdict("image save against a plain download and write", median(host), median(plain), { atMost: TIME_GOAL })}`,
  );
  console.log(
    `  until the host's HTTP file cache also holds its copy (written after the answer): ${ms(median(landed))}`,
  );
  console.log(
    `  the same address again, from the HTTP file cache: ${ms(median(cached))} (${(await requests()) - requestsBefore} requests reached the server)`,
  );
  const ratio = (peak - held) / IMAGE_BYTES;
  console.log(
    `(b) the host's memory while saving its first ${MEMORY_SAVES} images of ${size}, one after another`,
  );
  console.log(
    `  resident before ${mib(held)}, peak ${mib(peak)} (${peakReset ? "the kernel's high-water mark" : "sampled every 5 ms"}): ` +
      `${mib(peak - held)} above = ${ratio.toFixed(2)} × the image ${judge("host memory while saving against the image's size", ratio, { below: MEMORY_GOAL })}`,
  );
  printGoalSummary();
} finally {
  try {
    await benchDevice?.device.close();
    await agent.close();
  } finally {
    await run.close();
  }
}
