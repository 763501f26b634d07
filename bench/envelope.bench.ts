// Envelope benchmark, in the screen's engine (headless Chromium): the app's own code for
//   (a) building one request envelope: BaseParams, its JSON, AES + Base64 of "req", the masked log text
//   (b) opening one answer: Base64 + AES, the masked log text, JSON, judging the code
// at typical sizes (a sign-in request; a sign-in answer and the configuration answer). Goal: each under
// 0.2 ms per call. Baseline, in the same page and run: the cipher step alone on the same text (AES +
// Base64 of the request's JSON; Base64 + AES of the answer), the part no envelope code can avoid. The app modules are bundled with esbuild into the page; the answers are sealed here
// with node:crypto, so the page opens what an independent AES implementation made.
// Run: npx tsx bench/envelope.bench.ts

import { createCipheriv } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build, stop as stopBundler } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../src/host/browser/chromium.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { judge, printGoalSummary } from "./report.ts";
import { startBenchRun } from "./support/benchRun.ts";

/**
 * Each value must name an entry of the `steps` table in the page's `measure`. The lookup there is
 * by plain string in untyped script text, so a misspelt name surfaces as a call on undefined when
 * the warm-up starts.
 */
const baselineOf = { envelope: "cipher", answer: "decipher" } as const;

/**
 * In milliseconds, like the figures `measure` returns, although the report prints microseconds:
 * the bound of 0.2 appears there as 200.0 µs.
 */
const GOAL_MS = 0.2;
/**
 * One call is too short for the page's coarse clock, so a whole round is timed and divided. With a
 * clock step of 0.1 ms, 2,000 calls bring the error down to about 0.05 µs per call.
 */
const CALLS_PER_ROUND = 2_000;
/**
 * Kept odd so that `perCall[Math.floor(rounds / 2)]` is the true middle: index 4 of nine sorted
 * rounds. An even count would pick the upper of the two middle values.
 */
const ROUNDS = 9;
const CHROMIUM = findChromium();
/**
 * One level above bench/. The entry text has no path of its own, so its "./src/backend/…" imports
 * resolve against this folder through `resolveDir`.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

// What the page runs: the same functions the interceptor's request and response steps use.
const entry = `
import { setUpCiphers, encryptRequest, decryptResponse } from "./src/backend/cipher.ts";
import { buildBaseParams, encodeBaseParams } from "./src/backend/baseParams.ts";
import { parseAnswer, maskAnswerText, judgeAnswer } from "./src/backend/apiEnvelope.ts";
import { memberMask } from "./src/backend/logMasks.ts";

const identity = {
  distributionChannel: "xiaomi", appCodePrefix: "2063-", osVersion: "13", mingcheng: "旅行账本",
  appVersion: "1.0.0", packName: "com.pennyroam.kelvix", udid: "TQ3A.230901.001",
};
const secretCode = memberMask(new Set(["code"]));

export function envelope(data) {
  const params = buildBaseParams(identity, data);
  const fields = [["req", encryptRequest(encodeBaseParams(params))], ["token", "t"], ["userId", "42"]];
  const logged = encodeBaseParams(params, secretCode);
  return fields[0][1].length + logged.length;
}

export function openAnswer(body) {
  const text = decryptResponse(body);
  const parsed = parseAnswer(text);
  const logged = maskAnswerText(text, parsed);
  const judged = judgeAnswer(parsed);
  if (!judged.passed) throw new Error("the answer did not pass");
  return logged.length;
}

// The baselines: the cipher step alone, on the same text.
const requestText = new Map();
export function cipherOnly(data) {
  let text = requestText.get(data);
  if (text === undefined) {
    text = encodeBaseParams(buildBaseParams(identity, data));
    requestText.set(data, text);
  }
  return encryptRequest(text).length;
}
export function decipherOnly(body) {
  return decryptResponse(body).length;
}

export function measure(kind, input, calls, rounds) {
  const steps = { envelope, answer: openAnswer, cipher: cipherOnly, decipher: decipherOnly };
  const step = steps[kind];
  const run = () => step(input);
  for (let i = 0; i < calls; i += 1) run();
  const perCall = [];
  let sink = 0;
  for (let r = 0; r < rounds; r += 1) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i += 1) sink += run();
    perCall.push((performance.now() - t0) / calls);
  }
  perCall.sort((a, b) => a - b);
  return { median: perCall[Math.floor(rounds / 2)], best: perCall[0], sink };
}

export { setUpCiphers };
`;

/**
 * Turns plain answer text into the Base64 body that `decryptResponse` takes in the page. Both
 * sides have to use the same key and IV, or `openAnswer` gets no text it can parse. AES-256-CBC
 * needs a key of 32 bytes and an IV of 16, and `createCipheriv` throws on other lengths.
 */
function seal(text: string): string {
  const { responseKey, responseIv } = defaultSettings;
  const cipher = createCipheriv(
    "aes-256-cbc",
    Buffer.from(responseKey, "utf8"),
    Buffer.from(responseIv, "utf8"),
  );
  // `final()` adds the padding block, so the body is longer than the text: 100 bytes of UTF-8
  // become 112 of ciphertext and 152 characters of Base64.
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

/**
 * `openAnswer` throws unless `judgeAnswer` passes the parsed text, so the `code` here has to stay
 * one that counts as success; otherwise the run ends at the warm-up.
 */
function loginAnswer(): string {
  // Months count from zero in `Date.UTC`, so 4 is May: midnight UTC on 1 May 2024, which is the
  // 08:00:00 of the description fields at UTC+8. A fixed time keeps the body the same size from
  // run to run.
  const at = Date.UTC(2024, 4, 1);
  return JSON.stringify({
    code: 1000,
    message: "成功",
    data: {
      userVo: {
        userId: 100042,
        imId: "im100042",
        nick: "旅行者042",
        face: "",
        sex: 0,
        sign: "",
        userLabels: [],
        labelList: [],
        photoList: [],
        loginTime: at,
        loginTimeDesc: "2024-05-01 08:00:00",
        createTime: at,
        createTimeDesc: "2024-05-01 08:00:00",
        greetState: 0,
      },
      userTokenVo: {
        token: "f3a9c1d2e4b5a6978877665544332211",
        imId: "im100042",
        imSign: "9".repeat(32),
        hasInitIm: false,
      },
      toolSwitchVo: { hasBaseEntrance: false },
    },
  });
}

/**
 * The larger of the two answers, with nested objects, lists and much Chinese text, which takes
 * three bytes a character in UTF-8 and so weighs more in the cipher step than its length suggests.
 */
function configAnswer(): string {
  // Used as it stands for the start-up advert and spread with another countdown for the quit
  // advert. JSON has no references, so both are written out in full.
  const advert = { type: 0, advertState: 0, countdown: 3, forceState: 0, backFace: "", face: "" };
  return JSON.stringify({
    code: 1000,
    message: "成功",
    data: {
      configVo: {
        internetSpeedUrl: "",
        onlineCallUrl: "",
        freezeHint: "账号已被冻结，如有疑问请联系客服",
        complaintContent: "如有问题或建议，请通过邮件与我们联系",
        complaintTitle: "投诉与反馈",
        content: "欢迎使用旅行账本",
        title: "公告",
        teenagerState: 0,
        wechatAppId: "wx2063d0e5a1b2c3f4",
        wechatAppSecret: "0123456789abcdef0123456789abcdef",
        qqAppId: "102063001",
        qqAppKey: "abcdefghijklmnop",
        loginTypes: [1, 2, 3, 4],
        folderFileMaxNum: 200,
        folderMaxNum: 50,
        logoutTitle: "注销账号",
        logoutDesc: "注销账号后，您账户所有数据都会被注销",
        friendTip: "",
        location: "",
        locationIp: "",
        filingsContent: "",
      },
      appleVo: { hasRegister: false, userId: null, token: null },
      startUpAdVo: advert,
      quitAdVo: { ...advert, countdown: 0 },
      tailVos: [
        { unloadTailId: 1, icon: "", title: "记一笔旅途开销", backFace: "", face: "" },
        { unloadTailId: 2, icon: "", title: "查看本次行程账单", backFace: "", face: "" },
      ],
      quantificationVo: {
        faceId: 1,
        developer: "Tallyroam",
        packName: "com.pennyroam.kelvix",
        appName: "旅行账本",
        appVersion: "1.0.0",
        updateTime: 1704067200000,
        updateTimeStr: "2024-01-01 08:00:00",
        forceState: 0,
        backFace: "",
        face: "",
        fullScreenState: 0,
        targetVos: ["用户协议", "隐私政策", "个人信息收集清单", "第三方信息共享清单", "儿童隐私保护指引"].map(
          (targetName, i) => ({ targetName, targetUrl: `http://127.0.0.1:18964/agreements/page-${i}.html` }),
        ),
      },
    },
  });
}

/** What the bundle leaves on the page's global object. */
interface BenchGlobal {
  /**
   * The name must equal `globalName` in the build options, which is where the bundle puts its
   * exports. The types here are a hand-kept promise about untyped script text, so a change to the
   * entry's exports has to be repeated here.
   */
  envelopeBench: {
    setUpCiphers(): void;
    /**
     * The page also returns `sink`, the sum of the calls' results, left out here because it exists
     * to keep the engine from discarding work whose result is unused.
     */
    measure(kind: string, input: unknown, calls: number, rounds: number): { median: number; best: number };
  };
}

async function main(): Promise<void> {
  // The IIFE format with a global name lets a classic script tag expose the exports to later
  // `page.evaluate` calls, and `write: false` keeps the result in memory. A build error still
  // rejects despite the silent log level.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: "envelope-bench-entry.js", loader: "js" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "envelopeBench",
    platform: "browser",
    target: "es2022",
    minify: true,
    define: { __TALLYROAM_SETTINGS__: "{}" },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0]!.text;
  // The bundler's service process is done; the run ends with none of its processes left.
  await stopBundler();

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const version = browser.version();
    // Done once before the first measurement, so the set-up cost stays out of the timed calls.
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).envelopeBench.setUpCiphers());

    // A `size` of 0 marks a case without a body, and the report then leaves out the size suffix.
    const cases: { label: string; kind: "envelope" | "answer"; input: unknown; size: number }[] = [];
    const signInParams = { phone: "13800000000", ccode: "86", code: "864213" };
    cases.push({
      label: "build envelope, sign-in parameters",
      kind: "envelope",
      input: signInParams,
      size: 0,
    });
    // Playwright carries `undefined` into the page as itself, so `buildBaseParams` really receives
    // no data.
    cases.push({ label: "build envelope, no parameters", kind: "envelope", input: undefined, size: 0 });
    for (const [label, text] of [
      ["open answer, sign-in result", loginAnswer()],
      ["open answer, configuration", configAnswer()],
    ] as const) {
      // Sealed once, ahead of the timing. Base64 is plain ASCII, so the string's length is also
      // its size in bytes.
      const body = seal(text);
      cases.push({ label, kind: "answer", input: body, size: body.length });
    }

    console.log(
      `envelope bench (Chromium ${version}, headless; median of ${ROUNDS} rounds of ${CALLS_PER_ROUND} calls, after a warm-up round)`,
    );
    // The function runs in the page and cannot see this module's constants, hence the argument
    // tuple. The loops and the clock are inside the page too, so the trip between Node and the
    // browser is not part of a figure.
    const measure = (kind: string, input: unknown) =>
      page.evaluate(
        ([kind, input, calls, rounds]) =>
          (globalThis as unknown as BenchGlobal).envelopeBench.measure(kind, input, calls, rounds),
        [kind, input, CALLS_PER_ROUND, ROUNDS] as const,
      );
    // `cipherOnly` caches the encoded request by its input object. Each evaluate call hands the
    // page a fresh copy of that object, so the encoding happens again, but in the first warm-up
    // call and not in a timed round.
    for (const c of cases) {
      // Interleaved: the baseline right before its figure, on the same input.
      const baseline = await measure(baselineOf[c.kind], c.input);
      const result = await measure(c.kind, c.input);
      const size = c.size ? ` (${c.size} B body)` : "";
      // Scaled by 1000 for print, while `judge` gets the unscaled milliseconds to match its goal:
      // a median of 0.0345 prints as 34.5 µs.
      console.log(
        `  ${(c.label + size).padEnd(48)} ${(result.median * 1000).toFixed(1).padStart(7)} µs per call` +
          `  (best round ${(result.best * 1000).toFixed(1)} µs) ${judge(c.label + size, result.median, { below: GOAL_MS }, "ms")}`,
      );
      // The ratio is information and is not judged: 0.030 ms over a baseline of 0.020 ms prints as
      // 1.50 ×, meaning half as much again goes on work around the cipher.
      console.log(
        `  ${"  baseline: the cipher step alone".padEnd(48)} ${(baseline.median * 1000).toFixed(1).padStart(7)} µs per call` +
          `  ratio ${(result.median / baseline.median).toFixed(2)} ×`,
      );
    }
    // Inside the `try`, so a failed measurement skips the summary and the error goes on to the
    // caller once the browser is closed.
    printGoalSummary();
  } finally {
    await browser.close();
  }
}

const run = startBenchRun("envelope");
try {
  await main();
} finally {
  // Runs after `main` has closed its browser, and also when `main` rejects; the rejection still
  // ends the script as an error.
  await run.close();
}
