/*
 * Drives configuration loads on a fake phone and checks what they leave in memory, in the
 * key-value store and in the developer log. A test picks the backend's next answer, runs the load,
 * then reads the held records and the cached texts separately, because the two differ after a
 * restart. A restart puts a new client over the same fake phone: records held for the process are
 * dropped while stored preferences survive. The failure cases check that a bad answer or an
 * unreadable cache entry replaces nothing already held.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KeyOfKind } from "../storage/keys.ts";
import { ConfigVoRecord } from "./appConfig.ts";
import {
  CONFIG_KEYS,
  currentConfig,
  forgetKeptConfig,
  keptConfig,
  loadConfig,
  reloadConfig,
} from "./remoteConfig.ts";
import { answerWith, type ClientSetup, setUpClient } from "./testSupport.ts";

const configVo = {
  wechatAppId: "wx-1",
  wechatAppSecret: "wechat-secret-1",
  qqAppId: "q-1",
  qqAppKey: "qq-key-1",
  loginTypes: [1, 2],
  teenagerState: 0,
};

/**
 * The cache test compares exact text built from these objects, so the members must stay in the
 * order TailVoRecord writes them.
 */
const tail = (id: number) => ({
  unloadTailId: id,
  icon: `i${id}`,
  title: `t${id}`,
  backFace: "b",
  face: "f",
});

const answer = (data: unknown) => ({ code: 1000, message: "成功", data });

let client: ClientSetup;

beforeEach(async () => {
  client = await setUpClient();
});

afterEach(async () => {
  await client.services.busy.hide();
});

/** A new process on the same phone, whose network is gone. */
async function restartOffline(): Promise<ClientSetup> {
  // Let the cache writes that keepConfig did not wait for reach the preferences.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Passing the old fake keeps its preferences, while setUpClient still resets the process state.
  const restarted = await setUpClient({ fake: client.fake });
  // The shared fake still carries the handler set by answerWith; unless it is replaced, the
  // restarted client would get an answer.
  restarted.fake.switches.http = async () => ({ ok: false, error: "connect", message: "offline" });
  return restarted;
}

const cache = (key: KeyOfKind<"text">) => client.storage.getString(key);

describe("loadConfig", () => {
  it("keeps an answer with configVo only: the other records absent and cached as null", async () => {
    answerWith(client.fake, answer({ configVo }));
    await expect(loadConfig(client.services)).resolves.toBe(true);
    expect(keptConfig()).toEqual({
      configVo,
      startUpAdVo: undefined,
      quitAdVo: undefined,
      tailVos: undefined,
      quantificationVo: undefined,
    });
    expect(
      [
        CONFIG_KEYS.startAdvert,
        CONFIG_KEYS.quitAdvert,
        CONFIG_KEYS.unloadTails,
        CONFIG_KEYS.quantification,
      ].map(cache),
    ).toEqual(["null", "null", "null", "null"]);
    // Every member written, in order, absent ones as null.
    const cached = JSON.parse(cache(CONFIG_KEYS.config));
    // toPlain({}) yields the full member list, so a member dropped or reordered in the cache entry
    // fails here.
    expect(Object.keys(cached)).toEqual(Object.keys(ConfigVoRecord.toPlain({})));
    expect(cached).toMatchObject({ ...configVo, internetSpeedUrl: null, filingsContent: null });
    expect(currentConfig(client.storage)).toEqual({ ok: true, config: configVo });
  });

  it.each([
    ["empty", [], "[]"],
    ["with two elements", [tail(1), tail(2)], JSON.stringify([tail(1), tail(2)])],
  ])("brings tailVos %s back after a restart without network", async (_case, tailVos, cachedText) => {
    answerWith(client.fake, answer({ configVo, tailVos }));
    await loadConfig(client.services);
    expect(keptConfig().tailVos).toEqual(tailVos);
    // An empty list is cached as "[]" and not as "null", which keeps "no tails" apart from "no
    // record" after the restart.
    expect(cache(CONFIG_KEYS.unloadTails)).toBe(cachedText);

    client = await restartOffline();
    expect(keptConfig().tailVos).toBeUndefined();
    // A failed load does not read the cache; the records come back through the explicit
    // reloadConfig below.
    await expect(loadConfig(client.services)).resolves.toBe(false);
    reloadConfig(client.storage);
    expect(keptConfig().tailVos).toEqual(tailVos);
    expect(keptConfig().configVo).toEqual(configVo);
  });

  it("reads a loginTypes element 1.9 as 1", async () => {
    // 4.0 is the same number as 4 in JavaScript, so 1.9 is the element that tests dropping the
    // fraction.
    answerWith(client.fake, answer({ configVo: { loginTypes: [1.9, 2, 4.0] } }));
    await loadConfig(client.services);
    expect(keptConfig().configVo?.loginTypes).toEqual([1, 2, 4]);
  });

  // One bad part rejects the whole answer, even appleVo, which is not among the five kept records.
  it.each([
    [
      "a targetVos element without targetUrl",
      { configVo, quantificationVo: { targetVos: [{ targetName: "用户协议" }] } },
    ],
    ["a loginTypes element that is not a number", { configVo: { loginTypes: ["1"] } }],
    ["a text member holding a number", { configVo: { wechatAppId: 7 } }],
    ["a tailVos element that is not an object", { tailVos: [1] }],
    ["an appleVo of the wrong shape", { appleVo: { userId: "1" } }],
    ["data that is not an object", [configVo]],
    ["data null", null],
  ])("counts %s as a failure and keeps what it had", async (_case, data) => {
    // A good answer comes first, so that there is something a bad one could overwrite.
    answerWith(client.fake, answer({ configVo, tailVos: [tail(1)] }));
    await loadConfig(client.services);
    const before = { kept: keptConfig(), tails: cache(CONFIG_KEYS.unloadTails) };

    answerWith(client.fake, answer(data));
    // This direct fetch and the one inside loadConfig fail once each, which makes the two log
    // messages counted below.
    await expect(client.api.fetchConfig()).resolves.toBeUndefined();
    await expect(loadConfig(client.services)).resolves.toBe(false);
    expect((await client.messages()).filter((m) => m === "获取配置出错")).toHaveLength(2);
    expect(client.shown.toast).toHaveBeenLastCalledWith("网络异常, 请退出重试");
    expect({ kept: keptConfig(), tails: cache(CONFIG_KEYS.unloadTails) }).toEqual(before);
  });

  it("shows the network toast once when the phone is offline", async () => {
    client.fake.switches.http = async () => ({ ok: false, error: "connect", message: "offline" });
    await expect(loadConfig(client.services)).resolves.toBe(false);
    expect(client.shown.toast.mock.calls).toEqual([["网络异常, 请退出重试"]]);
    expect(await client.messages()).toContain("获取配置出错");
  });

  it("masks the WeChat secret and the QQ key in the response log line", async () => {
    answerWith(client.fake, answer({ configVo }));
    await loadConfig(client.services);
    const logged = (await client.messages()).find((m) => m.startsWith("响应数据"));
    expect(logged).toContain('"wechatAppSecret":"***"');
    expect(logged).toContain('"qqAppKey":"***"');
    expect(logged).toContain('"wechatAppId":"wx-1"');
    // Searches the whole log, since a secret could also leak through a line other than the
    // response's.
    expect((await client.messages()).join("\n")).not.toMatch(/wechat-secret-1|qq-key-1/);
  });
});

describe("currentConfig", () => {
  it("reports failure on a first launch without network, inventing nothing", async () => {
    client.fake.switches.http = async () => ({ ok: false, error: "connect", message: "offline" });
    await loadConfig(client.services);
    expect(currentConfig(client.storage)).toEqual({ ok: false, reason: expect.any(String) });
  });

  it("rebuilds the configuration from the cache of the last launch", async () => {
    answerWith(client.fake, answer({ configVo }));
    await loadConfig(client.services);
    client = await restartOffline();
    await loadConfig(client.services);
    expect(currentConfig(client.storage)).toEqual({ ok: true, config: configVo });
  });

  // The list case gets past cachedRecord's own check, because typeof [] is "object"; the rejection
  // has to come from the record type's parse.
  it.each([
    ["not JSON", "{configVo"],
    ["not of the record's shape", '{"wechatAppId":1}'],
    ["a list", "[]"],
  ])("reports failure when the cached entry is %s", async (_case, text) => {
    client.storage.setString(CONFIG_KEYS.config, text);
    // With a configVo in memory currentConfig would return it and never look at the broken entry.
    forgetKeptConfig();
    expect(currentConfig(client.storage)).toMatchObject({ ok: false });
  });

  it("reports failure when another cached entry is unreadable, keeping memory as it was", async () => {
    client.storage.setString(CONFIG_KEYS.config, ConfigVoRecord.toJson(configVo));
    // Valid JSON of the wrong shape. The config entry above is readable, yet reloadConfig builds
    // all five records before it stores them, so configVo must stay absent too.
    client.storage.setString(CONFIG_KEYS.unloadTails, '{"not":"a list"}');
    expect(currentConfig(client.storage)).toMatchObject({ ok: false });
    expect(keptConfig().configVo).toBeUndefined();
  });
});
