/*
 * Checks both outcomes of dispatchPlatformCall: a well-formed call resolves with what the
 * service's method returned, and a malformed or unanswerable one rejects with PlatformCallError.
 * The services come from unbuiltPlatform, with just the preferences members spelled out here.
 */
import { describe, expect, it } from "vitest";
import { dispatchPlatformCall, type HostServices, PlatformCallError } from "../../platform/channel.ts";
import { unbuiltPlatform } from "../testing/testSupport.ts";

const services: HostServices = unbuiltPlatform({
  preferences: {
    loadAll: async () => ({ a: 1 }),
    loadExcept: async () => ({ a: 1 }),
    keysUnder: async () => [],
    getMany: async () => ({}),
    set: async (_key, _value) => true,
    remove: async () => true,
    writable: async () => true,
  },
});

describe("platform call dispatch", () => {
  it("runs a call against the implementing service", async () => {
    await expect(
      dispatchPlatformCall(services, { service: "preferences", method: "loadAll", args: [] }),
    ).resolves.toEqual({ a: 1 });
    await expect(
      dispatchPlatformCall(services, { service: "preferences", method: "set", args: ["k", "v"] }),
    ).resolves.toBe(true);
  });

  // The last three names resolve on an ordinary object through its prototype, so a plain property
  // lookup would find something for each; the dispatcher has to refuse them all the same.
  it.each([
    ["a call that is not an object", "preferences.loadAll"],
    ["a call without arguments", { service: "preferences", method: "loadAll" }],
    ["an unknown service", { service: "kernel", method: "exec", args: [] }],
    ["a service the host lacks", { service: "wechat", method: "isInstalled", args: [] }],
    ["a method the service lacks", { service: "system", method: "closeScreen", args: [] }],
    ["an inherited member", { service: "preferences", method: "constructor", args: [] }],
    ["an object-prototype member", { service: "preferences", method: "toString", args: [] }],
    ["the prototype itself", { service: "preferences", method: "__proto__", args: [] }],
  ])("refuses %s", async (_label, call) => {
    // The class matters: a TypeError from calling a missing member would also reject, but would
    // fail this check.
    await expect(dispatchPlatformCall(services, call)).rejects.toThrow(PlatformCallError);
  });
});
