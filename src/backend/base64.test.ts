/*
 * Holds `checkBase64` to `decodeBase64` by running both on the same texts, valid and broken, and
 * comparing how each ends.
 */
import { describe, expect, it } from "vitest";
import { checkBase64, decodeBase64 } from "./base64.ts";

/**
 * The error as text carries its name and message, including the index of the offending character.
 */
const thrown = (read: () => unknown): string | null => {
  try {
    read();
    return null;
  } catch (error) {
    return String(error);
  }
};

describe("checking Base64 without decoding it", () => {
  it.each([
    ["", "an empty text"],
    ["QUJD", "one group"],
    ["QUI=", "one padding character"],
    ["QQ==", "two padding characters"],
    ["QUJ", "a length that is not a multiple of 4"],
    ["QU=D", "padding in the middle"],
    ["====", "padding alone"],
    ["Q===", "three padding characters"],
    ["QUJD-_==", "the URL-safe alphabet"],
    ["QUJD\nQUJD", "a line break"],
    ["QUJ中", "a character outside ASCII"],
    ["QUJDQUJDQUJ@", "a foreign character in a later group"],
  ])("%j (%s): refused exactly when decoding refuses it, with the same error", (text) => {
    // Valid texts give null twice; "QU=D" must fail at index 2 in both.
    expect(thrown(() => checkBase64(text))).toBe(thrown(() => decodeBase64(text)));
  });
});
