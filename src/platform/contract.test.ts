// The door of the platform channel: what the contract refuses never reaches a service; and at
// every door (the channel, the SDK answers, the bridge) a number that crosses is finite.

import type * as v from "valibot";
import { describe, expect, it } from "vitest";
import { mainActions, sharedStorageHandlers } from "./bridgeContract.ts";
import { dispatchPlatformCall } from "./channel.ts";
import { FakePlatform } from "./client/fakePlatform.ts";
import { platformContract } from "./contract.ts";
import { qqResponse, wechatResponse } from "./sdkResponses.ts";
import { launchOptionsAnswer } from "./valueSchemas.ts";

/**
 * A valid log record with the given fields laid over it. The spread comes last so a case can spoil
 * one field and be refused for that field alone.
 */
const record = (fields: Record<string, unknown>) => ({
  message: "m",
  time: 1_700_000_000_000,
  sequenceNumber: 1,
  level: 800,
  name: "app",
  ...fields,
});

/**
 * The same idea for a form request: valid as it stands, with the overrides winning.
 */
const form = (fields: Record<string, unknown>) => ({
  url: "http://127.0.0.1/api",
  fields: [],
  connectTimeoutMs: 2000,
  receiveTimeoutMs: 2000,
  ...fields,
});

type Call = [service: string, method: string, args: unknown[]];

/**
 * Answers the message of the refusal, so that a case can compare it word for word.
 */
async function refusal([service, method, args]: Call, fake: FakePlatform): Promise<string> {
  try {
    await dispatchPlatformCall(fake, { service, method, args });
  } catch (error) {
    // The contract's error class extends TypeError. An ordinary Error thrown by a service would
    // fail here rather than pass for a refusal.
    expect(error).toBeInstanceOf(TypeError);
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this would be caught above and
  // examined as if it were the refusal.
  throw new Error(`${service}.${method} was let through`);
}

describe("the platform contract at the door", () => {
  // The wording depends on which check fails. NaN already fails the number type, so the message
  // names the type; the infinities pass as numbers and fail the "finite" step. Where an integer is
  // required, an infinity fails that step instead. In "0.time" the 0 is the record's place in the
  // list, as the argument itself is given by name.
  it.each<[string, Call, string]>([
    [
      "a preference of NaN",
      ["preferences", "set", ["k", Number.NaN]],
      'preferences.set: argument "value" must be (string | boolean | number), not NaN',
    ],
    [
      "a preference of Infinity",
      ["preferences", "set", ["k", Number.POSITIVE_INFINITY]],
      'preferences.set: argument "value" must be finite, not Infinity',
    ],
    [
      "a preference of -Infinity",
      ["preferences", "set", ["k", Number.NEGATIVE_INFINITY]],
      'preferences.set: argument "value" must be finite, not -Infinity',
    ],
    [
      "an endless connect time-out",
      ["http", "postForm", [form({ connectTimeoutMs: Number.POSITIVE_INFINITY })]],
      'http.postForm: argument "request" at connectTimeoutMs must be finite, not Infinity',
    ],
    [
      "a receive time-out of NaN",
      ["http", "postForm", [form({ receiveTimeoutMs: Number.NaN })]],
      'http.postForm: argument "request" at receiveTimeoutMs must be number, not NaN',
    ],
    [
      "a quality of Infinity",
      ["gallery", "saveImage", ["aGk=", "receipt", Number.POSITIVE_INFINITY]],
      'gallery.saveImage: argument "quality" must be integer, not Infinity',
    ],
    [
      "a web view numbered -Infinity",
      ["webView", "logLines", [Number.NEGATIVE_INFINITY, "held"]],
      'webView.logLines: argument "view" must be integer, not -Infinity',
    ],
    [
      "a log record's time of Infinity",
      ["log", "records", [[record({ time: Number.POSITIVE_INFINITY })]]],
      'log.records: argument "records" at 0.time must be finite, not Infinity',
    ],
    [
      "a log record's level of NaN",
      ["log", "records", [[record({ level: Number.NaN })]]],
      'log.records: argument "records" at 0.level must be number, not NaN',
    ],
  ])("refuses %s with its reason, before any service", async (_label, call, reason) => {
    const fake = new FakePlatform();
    expect(await refusal(call, fake)).toBe(reason);
    expect(fake.calls).toEqual([]);
    // Needs its own check, because the fake's `log.records` fills this list and adds nothing to
    // `calls`.
    expect(fake.records).toEqual([]);
  });

  // The other side of the bound: finite numbers must pass even when fractional, extremely large or
  // negative zero.
  it.each<[string, Call]>([
    ["a fractional preference", ["preferences", "set", ["k", 0.1]]],
    ["the largest number as a preference", ["preferences", "set", ["k", Number.MAX_VALUE]]],
    ["a negative zero", ["preferences", "set", ["k", -0]]],
    ["a fractional time-out", ["http", "postForm", [form({ connectTimeoutMs: 1.5 })]]],
    ["a log record's fractional time", ["log", "records", [[record({ time: 1.7e12 + 0.25 })]]]],
  ])("lets %s through", async (_label, [service, method, args]) => {
    const fake = new FakePlatform();
    await dispatchPlatformCall(fake, { service, method, args });
    // A preference or a form post shows up in `calls`, a log record in `records`. Counting both
    // lists together proves for either kind that the service was reached exactly once.
    expect([...fake.calls, ...fake.records]).toHaveLength(1);
  });

  // A number schema added without a bound would let NaN or Infinity through unnoticed.
  it("has no number without a finite or integer check, however deep, at any door", () => {
    // Maps the place of each number schema to whether it is bounded; `visitNumbers` fills it in
    // across all the walks below.
    const numbers = new Map<string, boolean>();
    for (const [service, methods] of Object.entries(platformContract)) {
      for (const [method, list] of Object.entries(methods)) {
        // The schema is the tuple of the method's arguments, so the first step of each path is the
        // argument's index. A method without arguments adds nothing.
        visitNumbers((list as { schema: v.GenericSchema }).schema, `${service}.${method}`, numbers);
      }
    }
    // These schemas aren't argument lists in the contract table, so each has to be walked
    // separately under a name of its own.
    visitNumbers(launchOptionsAnswer, "launchOptions", numbers);
    visitNumbers(wechatResponse, "wechat.response", numbers);
    visitNumbers(qqResponse, "qq.response", numbers);
    for (const [name, entry] of Object.entries(sharedStorageHandlers))
      visitNumbers(entry.args, name, numbers);
    for (const [name, entry] of Object.entries(mainActions))
      visitNumbers(entry.fields, `main.${name}`, numbers);
    // The walk reaches into tuples, objects, lists and unions.
    expect([...numbers.keys()]).toEqual(
      expect.arrayContaining([
        "preferences.set.1|2",
        "http.postForm.0.connectTimeoutMs",
        "gallery.saveImage.2",
        "log.records.0[].time",
        "qq.response|0.expires_in",
      ]),
    );
    // An empty map would pass this too, which is why the expected places are checked first.
    // Comparing the list of places with [] makes a failure name the unbounded schemas.
    expect([...numbers].filter(([, checked]) => !checked).map(([where]) => where)).toEqual([]);
  });
});

/**
 * A step can itself be a schema with a pipe, hence the recursion.
 */
type Step = { type: string; pipe?: readonly Step[] };

/** Every number schema under `schema`, by where it is, and whether it refuses NaN and the infinities. */
function visitNumbers(schema: v.GenericSchema, where: string, found: Map<string, boolean>): void {
  // Schema kinds keep their children under different properties. The cast makes them all readable,
  // and each is optional because a given schema has only some of them.
  const s = schema as v.GenericSchema & {
    pipe?: readonly Step[];
    items?: v.GenericSchema[];
    item?: v.GenericSchema;
    entries?: Record<string, v.GenericSchema>;
    options?: unknown[];
    wrapped?: v.GenericSchema;
  };
  if (s.type === "number") {
    const checks = new Set<string>();
    // Goes down into nested pipes, so a bound inherited from a schema that was piped again is
    // still found.
    const collect = (pipe: readonly Step[] | undefined): void => {
      for (const step of pipe ?? []) {
        checks.add(step.type);
        collect(step.pipe);
      }
    };
    collect(s.pipe);
    // Either check is enough: an integer check also refuses NaN and both infinities.
    found.set(where, checks.has("finite") || checks.has("integer"));
    return;
  }
  // The path records the route: "preferences.set.1|2" is the second argument's third union option,
  // and "[]" marks the items of a list.
  for (const [index, item] of (s.items ?? []).entries()) visitNumbers(item, `${where}.${index}`, found);
  if (s.item) visitNumbers(s.item, `${where}[]`, found);
  for (const [key, entry] of Object.entries(s.entries ?? {})) visitNumbers(entry, `${where}.${key}`, found);
  // The type is tested first because other kinds, such as a picklist, also have `options`, but
  // theirs are plain values that can't be walked as schemas.
  if (s.type === "union" || s.type === "variant") {
    const options = s.options as v.GenericSchema[];
    for (const [index, option] of options.entries()) visitNumbers(option, `${where}|${index}`, found);
  }
  // A wrapper such as optional adds nothing to the path, since it isn't a level of the value
  // itself.
  if (s.wrapped) visitNumbers(s.wrapped, where, found);
}
