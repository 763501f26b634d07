/*
 * Turns on the backend's failure switches, directly or through the `__control` endpoint, and
 * checks what a client then receives. Most tests request an SMS code, because a stored code shows
 * whether the request did its work or was stopped before it. Refusal, HTTP 500 and hang stop a
 * request before the work; the garbling switches spoil the answer after it. Each test has a
 * backend of its own, so switches left on do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendHandle, SwitchChanges } from "./backend.ts";
import {
  callApi,
  formFields,
  openAnswer,
  postFields,
  sealParams,
  smsParams,
  startQuietBackend,
} from "./testClient.ts";

const PHONE = "13800138000";
let backend: BackendHandle;
beforeEach(async () => {
  ({ backend } = await startQuietBackend());
});
afterEach(() => backend.close());

/**
 * Returns the HTTP status and the body still sealed, as the garbling tests must look at the answer
 * before `openAnswer` opens it.
 */
const rawSms = (signal?: AbortSignal) =>
  postFields(`${backend.url}v1/svc/sms`, formFields(sealParams(smsParams(backend.settings, PHONE))), signal);

/** Whether the promise is still unsettled after `ms`. */
async function stillPending(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // The marker is a unique symbol, so no settled value can be mistaken for it. Fulfilment and
  // rejection both become 0, which makes a failed request count as settled instead of throwing
  // here. The promise passed in can still be awaited afterwards.
  const marker = Symbol("pending");
  const settled = await Promise.race([
    promise.then(
      () => 0,
      () => 0,
    ),
    new Promise((r) => setTimeout(() => r(marker), ms)),
  ]);
  return settled === marker;
}

describe("failure switches", () => {
  it("delay holds the answer, then answers normally", async () => {
    // The look after 150 ms falls well inside the 400 ms delay, so an answer by then means that
    // the delay was not kept.
    backend.switches.set({ delayMs: 400 });
    const answer = rawSms();
    expect(await stillPending(answer, 150)).toBe(true);
    expect(openAnswer((await answer).body).code).toBe(1000);
  });

  it("refusal answers the given code and message and does no work", async () => {
    backend.switches.set({ refusal: { code: 500, message: "x" } });
    expect(openAnswer((await rawSms()).body)).toEqual({ code: 500, message: "x", data: null });
    // No code is stored, so the refusal came before the handler and not in place of its finished
    // answer.
    expect(backend.smsCodes.last(PHONE)).toBeUndefined();
  });

  it("refusal for one path leaves the other paths alone", async () => {
    backend.switches.set({ refusal: { code: 1002, message: "服务繁忙", path: "/tool/user/login/v1" } });
    expect(await callApi(backend, "/tool/user/login/v1", { wechat: "u" })).toMatchObject({
      code: 1002,
      message: "服务繁忙",
    });
    expect((await callApi(backend, "/tool/ft/loadData")).code).toBe(1000);
  });

  it("a counted refusal refuses that many requests of its path, then clears itself", async () => {
    backend.switches.set({
      refusal: { code: 1002, message: "服务繁忙", path: "/tool/user/login/v1", times: 2 },
    });
    const codes = [];
    // Requests go one after another, so the order of the answers shows the count running down: two
    // refusals, then success. Afterwards the refusal is null, not a leftover with a count of zero.
    for (let i = 0; i < 3; i++)
      codes.push((await callApi(backend, "/tool/user/login/v1", { wechat: "u" })).code);
    expect(codes).toEqual([1002, 1002, 1000]);
    expect(backend.switches.get().refusal).toBeNull();
  });

  // A count has to be a whole number of at least 1. The cast lets the text "2" past the type
  // checker, since the check under test happens at run time.
  it.each([0, 1.5, "2"])("refuses a refusal count of %s", (times) => {
    expect(() => backend.switches.set({ refusal: { code: 1, times } as never })).toThrow(/times/);
  });

  it("http500 answers HTTP 500 and does no work", async () => {
    backend.switches.set({ http500: true });
    expect((await rawSms()).status).toBe(500);
    expect(backend.smsCodes.last(PHONE)).toBeUndefined();
  });

  it.each<[string, SwitchChanges, (body: string) => void]>([
    ["notBase64", { notBase64: true }, (body) => expect(body).not.toMatch(/^[A-Za-z0-9+/]*={0,2}$/)],
    ["wrongKey", { wrongKey: true }, (body) => expect(() => openAnswer(body)).toThrow()],
    [
      "codeAsString",
      { codeAsString: true },
      (body) => expect(openAnswer(body)).toMatchObject({ code: "1000", message: "成功" }),
    ],
  ])("%s garbles the answer of work that was done", async (_case, changes, check) => {
    // These switches act on the answer alone: the status stays 200 and the code is stored, so a
    // client that cannot read the answer may still have caused an effect.
    backend.switches.set(changes);
    const raw = await rawSms();
    expect(raw.status).toBe(200);
    check(raw.body);
    expect(backend.smsCodes.last(PHONE)).toMatch(/^\d{6}$/);
  });

  it("hang holds requests until it is cleared, then answers them", async () => {
    backend.switches.set({ hang: true });
    const held = rawSms();
    expect(await stillPending(held, 300)).toBe(true);
    // A held request has not started its work yet; it goes on when the switch is cleared, and the
    // same request then gets its normal answer.
    expect(backend.smsCodes.last(PHONE)).toBeUndefined();
    backend.switches.set({ hang: false });
    expect(openAnswer((await held).body).code).toBe(1000);
  });

  it("hang ends with the connection closed when the server closes", async () => {
    backend.switches.set({ hang: true });
    const held = rawSms();
    expect(await stillPending(held, 100)).toBe(true);
    // Closing must not wait for the held request. `stillPending` has already attached a handler to
    // `held`, so its rejection during the close is not reported as unhandled. `afterEach` closes
    // the backend again, so a second close has to be harmless.
    await backend.close();
    await expect(held).rejects.toThrow();
  });

  it("reset clears every switch", async () => {
    backend.switches.set({
      delayMs: 5,
      refusal: { code: 1, message: "m" },
      http500: true,
      hang: true,
      wrongKey: true,
    });
    backend.switches.reset();
    // The complete set is compared, so a switch added later has to be listed here with its resting
    // value.
    expect(backend.switches.get()).toEqual({
      delayMs: 0,
      refusal: null,
      http500: false,
      notBase64: false,
      hang: false,
      codeAsString: false,
      wrongKey: false,
    });
    expect(openAnswer((await rawSms()).body).code).toBe(1000);
  });

  // The switches apply to the app's API calls. An agreement page still answers 200 and the WeChat
  // address still answers readable JSON, even with `http500` on.
  it("leaves the agreement pages and the WeChat stand-in alone", async () => {
    backend.switches.set({ http500: true, notBase64: true });
    const page = await fetch(
      `${backend.url}account/com.pennyroam.kelvix/all/${backend.settings.agreementPages[0]}.html`,
    );
    expect(page.status).toBe(200);
    const oauth = await fetch(`${backend.url}sns/oauth2/access_token?appid=x`);
    expect(await oauth.json()).toHaveProperty("errcode");
  });
});

describe("control endpoint", () => {
  // Takes the body as raw text, so a test can send something that is not JSON or declare another
  // content type.
  const control = (body: string, contentType = "application/json") =>
    fetch(`${backend.url}__control`, { method: "POST", headers: { "content-type": contentType }, body });

  it("sets switches from another process's JSON and reads them back", async () => {
    const response = await control(
      JSON.stringify({ refusal: { code: 1003, message: "维护中" }, delayMs: 1 }),
    );
    expect(response.status).toBe(200);
    expect(await callApi(backend, "/tool/ft/loadData")).toMatchObject({ code: 1003, message: "维护中" });
    // A plain GET on the same address reads the switches without changing them.
    const read = await (await fetch(`${backend.url}__control`)).json();
    expect(read).toMatchObject({ refusal: { code: 1003, message: "维护中" }, delayMs: 1 });
  });

  it("resets with one call", async () => {
    backend.switches.set({ http500: true, codeAsString: true });
    expect((await control('{"reset":true}')).status).toBe(200);
    expect(backend.switches.get()).toMatchObject({ http500: false, codeAsString: false });
  });

  // Clearing through the endpoint has to wake requests that are already waiting, not just let new
  // ones pass.
  it("releases a held request when hang is cleared through it", async () => {
    await control('{"hang":true}');
    const held = rawSms();
    expect(await stillPending(held, 200)).toBe(true);
    await control('{"hang":false}');
    expect((await held).status).toBe(200);
  });

  it.each([
    ["an unknown switch", '{"slow":true}'],
    ["a delay that is not a whole number", '{"delayMs":-1}'],
    ["a refusal whose message is not text", '{"refusal":{"code":1,"message":5}}'],
    ["text that is not JSON", "hang"],
    ["a JSON array", "[]"],
  ])("refuses %s with HTTP 400 and changes nothing", async (_case, body) => {
    // A delay of 3 is set first so that a refused body that reset the switches would show up as
    // well as one that was partly applied.
    backend.switches.set({ delayMs: 3 });
    const response = await control(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error?: unknown }).error).toEqual(expect.any(String));
    expect(backend.switches.get()).toMatchObject({ delayMs: 3, refusal: null, hang: false });
  });

  it("refuses a body that is not declared as JSON", async () => {
    // The body would be valid as JSON, so the declared content type alone causes the 415.
    const response = await control('{"http500":true}', "text/plain");
    expect(response.status).toBe(415);
    expect(backend.switches.get().http500).toBe(false);
  });
});
