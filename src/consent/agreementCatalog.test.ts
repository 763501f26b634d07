/*
 * Checks the lookup from a name to a legal document, the addresses built from the settings and the
 * records left by a failed search. Each test starts with a new fake device, and log assertions go
 * through recordTexts(), which flushes the queue before reading. The catalogue tables themselves
 * are process-wide and built once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { flushLogs } from "../core/log.ts";
import { settings } from "../core/settings.ts";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import { fakeDevice } from "../test/fakeDevice.ts";
import { AGREEMENT_PATH_PREFIX, AgreementCatalog, AgreementDoc, findAgreement } from "./agreementCatalog.ts";

let fake: FakePlatform;
beforeEach(async () => {
  // Lines queued earlier are written out before the new device is made, so they do not count among
  // the next test's records.
  await flushLogs();
  ({ fake } = await fakeDevice());
});

async function recordTexts(): Promise<string[]> {
  await flushLogs();
  return fake.records.map((record) => record.message);
}

describe("agreement catalogue", () => {
  it.each([
    ["用户协议", "用户协议", 0],
    ["隐私政策", "隐私政策", 1],
    ["个人信息收集清单", "个人信息收集清单", 2],
    ["个人信息清单", "个人信息收集清单", 2],
    ["第三方共享清单", "第三方共享清单", 3],
    ["第三方SDK共享清单", "第三方共享清单", 3],
    ["第三方信息共享清单及SDK目录", "第三方共享清单", 3],
    ["儿童隐私政策", "儿童隐私政策", 4],
  ])("resolves %s to %s without a log line", async (name, title, index) => {
    const doc = findAgreement(name);
    expect(doc?.title).toBe(title);
    // Compares identity: an alias leads to the very object in the preset table, not to an equal
    // copy.
    expect(doc).toBe(AgreementCatalog.preset()[index]);
    expect(await recordTexts()).toEqual([]);
  });

  it("gives each document its own page on the document server", () => {
    const urls = AgreementCatalog.preset().map((doc) => doc.url);
    expect(urls).toEqual(
      settings.agreementPages.map((page) => `${settings.agreementHost}${AGREEMENT_PATH_PREFIX}${page}.html`),
    );
    // Two settings naming the same page would still pass the comparison above, but would shrink
    // this set.
    expect(new Set(urls).size).toBe(5);
    for (const url of urls)
      expect(new URL(url).pathname).toMatch(/^\/account\/com\.pennyroam\.kelvix\/all\/.+\.html$/);
  });

  it("keeps the given aliases first and the title last", () => {
    expect(AgreementCatalog.preset().map((doc) => doc.aliases)).toEqual([
      ["用户协议"],
      ["隐私政策"],
      ["个人信息清单", "个人信息收集清单"],
      ["第三方SDK共享清单", "第三方信息共享清单及SDK目录", "第三方共享清单"],
      ["儿童隐私政策"],
    ]);
    const doc = new AgreementDoc("T", ["a"], "https://example.test/t.html");
    // Freezing is shallow, so the document and its alias array are checked separately.
    expect(Object.isFrozen(doc) && Object.isFrozen(doc.aliases)).toBe(true);
  });

  // Near misses count as misses: a trailing space, a mere prefix or the surrounding 《》 marks
  // defeat the whole-text comparison.
  it.each(["未知协议", "用户协议 ", "用户", "", "《用户协议》"])(
    "writes the preset miss and the fallback miss for %j and returns nothing",
    async (name) => {
      expect(findAgreement(name)).toBeUndefined();
      expect(await recordTexts()).toEqual([
        `--------------android预设中没有该协议-----${name}----------`,
        `--------------备用协议中没有该协议-----${name}----------`,
      ]);
    },
  );

  it("builds its tables once", () => {
    expect(AgreementCatalog.preset()).toBe(AgreementCatalog.preset());
    expect(AgreementCatalog.fallback()).toEqual([]);
  });
});
