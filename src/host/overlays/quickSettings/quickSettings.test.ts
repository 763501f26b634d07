/*
 * Checks the filter between the panel's switches and the host: an object naming one known switch
 * with a boolean becomes a setting and its state, and the malformed requests tried here give null.
 */
import { describe, expect, it } from "vitest";
import { quickSettingsRequest } from "./quickSettings.ts";

describe("what the quick-settings panel asks of the host", () => {
  it.each([
    [{ airplaneMode: true }, { setting: "airplaneMode", on: true }],
    [{ weakNetwork: false }, { setting: "weakNetwork", on: false }],
    [{ darkMode: true }, { setting: "darkMode", on: true }],
  ])("takes %j", (request, expected) => {
    expect(quickSettingsRequest(request)).toEqual(expected);
  });

  // `{ constructor: true }` passes the one-entry and boolean checks, so only the search in the
  // list of settings refuses it; an `in` test on a plain object would accept it.
  it.each([
    ["a switch the panel does not have", { bluetooth: true }],
    ["a state that is no boolean", { darkMode: "on" }],
    ["two switches at once", { darkMode: true, weakNetwork: true }],
    ["nothing", {}],
    ["a list", [["darkMode", true]]],
    ["a member of every object", { constructor: true }],
    ["no object", "darkMode"],
    ["null", null],
  ])("refuses %s", (_label, request) => {
    expect(quickSettingsRequest(request)).toBeNull();
  });
});
