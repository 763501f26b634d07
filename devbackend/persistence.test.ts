/*
 * Checks what survives when one backend closes and another starts on the same users file:
 * accounts, sessions, renewed tokens and the memory of deleted ids. Each test gets its own
 * temporary folder, and withBackend runs one backend lifetime at a time, handing sessions from one
 * run to the next. Further tests cover a file that cannot be read, and a backend that is given no
 * file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBackend } from "./backend.ts";
import { callApi, sessionOf, startQuietBackend } from "./testClient.ts";

let folder: string;
let usersFile: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "backend-users-"));
  // The "nested" folder is not created here, so saving to this path works only if the backend
  // creates the missing folder itself.
  usersFile = join(folder, "nested", "users.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function withBackend<T>(
  run: (b: Awaited<ReturnType<typeof startQuietBackend>>["backend"]) => Promise<T>,
) {
  const { backend } = await startQuietBackend({ usersFile });
  try {
    // The await matters: a bare return of the promise would run the finally block, and close the
    // backend, while the requests are still under way.
    return await run(backend);
  } finally {
    await backend.close();
  }
}

describe("users file", () => {
  it("keeps accounts and sessions across restarts, and never the token itself", async () => {
    const first = await withBackend((b) => callApi(b, "/tool/user/login/v1", { wechat: "union-a" }));
    const session = sessionOf(first);
    expect(readFileSync(usersFile, "utf8")).not.toContain(session.token);
    // 0o077 selects the group and other permission bits: a mode of 0o600 leaves 0, while 0o644
    // would leave 0o044 and fail.
    expect(statSync(usersFile).mode & 0o077).toBe(0);

    await withBackend(async (b) => {
      expect(b.users.size).toBe(1);
      const again = await callApi(b, "/tool/user/login/v1", { wechat: "union-a" });
      expect(again.data.userVo.userId).toBe(session.userId);
      // The sign-in above issued a new session, so the renewal uses the token from that answer and
      // not the one from before the restart.
      const renewed = await callApi(b, "/tool/user/autoLogin", { userId: session.userId }, sessionOf(again));
      expect(renewed.code).toBe(1000);
    });
  });

  it("keeps a renewed session's previous token working across a restart", async () => {
    const { session, lost } = await withBackend(async (b) => {
      const session = sessionOf(await callApi(b, "/tool/user/login/v1", { wechat: "union-a" }));
      // This renewal's answer plays the part of one that never reached the client, which therefore
      // still holds the token in `session`.
      const lost = sessionOf(await callApi(b, "/tool/user/autoLogin", { userId: session.userId }, session));
      return { session, lost };
    });
    await withBackend(async (b) => {
      // The order of the two calls is part of the rule. The older token is accepted first, which
      // renews the session again; after that the token from the lost answer must be refused with
      // 401.
      expect(await callApi(b, "/tool/user/autoLogin", { userId: session.userId }, session)).toMatchObject({
        code: 1000,
      });
      expect(await callApi(b, "/tool/user/autoLogin", { userId: lost.userId }, lost)).toMatchObject({
        code: 401,
      });
    });
  });

  it("remembers deletions and never hands a deleted user's id to a new account", async () => {
    const deleted = await withBackend(async (b) => {
      const session = sessionOf(await callApi(b, "/tool/user/login/v1", { qq: "open-a" }));
      await callApi(b, "/api/user/logout", {}, session);
      return session;
    });
    await withBackend(async (b) => {
      // No account is left to derive the next id from, so the file has to carry something beyond
      // the user list for the id check below to hold.
      expect(b.users.size).toBe(0);
      const fresh = await callApi(b, "/tool/user/login/v1", { qq: "open-b" });
      expect(fresh.data.userVo.userId).not.toBe(deleted.userId);
    });
  });

  it.each([
    ["text that is not JSON", "{ not json"],
    ["JSON of another shape", '{"users":{}}'],
  ])("refuses to start on %s and leaves the file as it was", async (_case, content) => {
    // The file sits directly in the temporary folder, because writeFileSync does not create
    // missing parent folders such as "nested".
    const file = join(folder, "users.json");
    writeFileSync(file, content);
    // The second case is valid JSON, so parsing alone is not enough: the shape must be checked
    // too. Comparing the content afterwards shows that a refused start does not overwrite what
    // might still be recovered by hand.
    await expect(startBackend({ usersFile: file, log: () => {} })).rejects.toThrow(/cannot be read/);
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("keeps accounts in memory only without a file", async () => {
    const { backend } = await startQuietBackend();
    await callApi(backend, "/tool/user/login/v1", { wechat: "union-a" });
    await backend.close();
    const { backend: next } = await startQuietBackend();
    expect(next.users.size).toBe(0);
    await next.close();
  });
});
