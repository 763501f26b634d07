/*
 * Checks which request URLs `phoneTagHeaders` answers with the phone's header and which with
 * undefined. The table holds one confirmed tag against varying URLs; the second test varies the
 * tag.
 */
import { describe, expect, it } from "vitest";
import { type PhoneTag, phoneTagHeaders } from "./phoneTag.ts";

const tag: PhoneTag = { header: "x-tallyroam-phone", id: "phone-a", port: 18964, confirmed: () => true };
const named = { "x-tallyroam-phone": "phone-a" };

describe("which requests carry this phone's name", () => {
  it.each([
    ["the backend's port on 127.0.0.1", "http://127.0.0.1:18964/v1/svc/sms", named],
    ["the backend's port under localhost", "http://localhost:18964/tool/user/login/v1", named],
    ["the backend's port on [::1]", "http://[::1]:18964/", named],
    ["another loopback address of the range", "http://127.0.0.2:18964/", named],
    ["another port of this machine", "http://127.0.0.1:18965/", undefined],
    ["https on the backend's port", "https://127.0.0.1:18964/", undefined],
    ["a private address on the backend's port", "http://10.0.0.5:18964/", undefined],
    ["a public name on the backend's port", "http://backend.example:18964/", undefined],
    ["a name that starts like a loopback address", "http://127.0.0.1.example:18964/", undefined],
    ["a name that ends in localhost", "http://evil.localhost.example:18964/", undefined],
    ["port 80 for a backend elsewhere", "http://api.example/", undefined],
    ["not a URL", "not a url", undefined],
  ])("%s", (_label, url, headers) => {
    expect(phoneTagHeaders(tag, url)).toEqual(headers);
  });

  it("names port 80 when the backend is there, and nothing while the backend is unconfirmed", () => {
    // A parsed http URL reports no port when it is the default 80, so the match has to come from
    // the scheme.
    expect(phoneTagHeaders({ ...tag, port: 80 }, "http://127.0.0.1/")).toEqual(named);
    expect(phoneTagHeaders({ ...tag, confirmed: () => false }, "http://127.0.0.1:18964/")).toBeUndefined();
    expect(phoneTagHeaders(undefined, "http://127.0.0.1:18964/")).toBeUndefined();
  });
});
