// The development backend's accounts: kept in memory, optionally mirrored to a JSON file.
// Tokens are kept only as SHA-256 digests, so the file never holds a usable session.
//
// A renewal hands out a new token but keeps the one it was asked with (the previous token) valid
// until the new one is first presented, and for a short grace time after that. A client that was
// stopped before it could store the new token still holds a working session; once the new token
// has come back, the previous one soon stops working.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** How a sign-in names its user: phone number, WeChat unionid, QQ openid or device key. */
export type IdentityKind = "phone" | "wechat" | "qq" | "device";

export interface StoredUser {
  userId: number;
  nick: string;
  createTime: number;
  loginTime: number;
  /** Hex SHA-256 of the current token; null only while an account is being created. */
  tokenHash: string | null;
  /** Hex SHA-256 of the token the last renewal was asked with; null after a sign-in. */
  previousTokenHash?: string | null;
  /**
   * Until when the previous token works: null while the current token has not been presented yet,
   * a time once it has (the grace time after that first use).
   */
  previousValidUntil?: number | null;
  identities: Partial<Record<IdentityKind, string>>;
}

export interface SignedIn {
  user: StoredUser;
  /** The fresh session token, handed out once. */
  token: string;
}

interface UsersFile {
  nextUserId: number;
  users: StoredUser[];
}

const FIRST_USER_ID = 100001;

/**
 * How long the previous token keeps working once the new one has been presented: far beyond the
 * 20 s a request carrying it may still be under way (10 s to connect, 10 s to answer), and enough
 * for a client that used the new token before storing it and was restarted at once; short enough
 * that a previous token seen by someone else is of little use.
 */
export const PREVIOUS_TOKEN_GRACE_MS = 5 * 60_000;

export class UserStore {
  private readonly users = new Map<number, StoredUser>();
  private nextUserId = FIRST_USER_ID;

  /** Reads `file` when it exists; a file that cannot be read is an error, never silently replaced. */
  constructor(private readonly file?: string) {
    if (file && existsSync(file)) this.load(file);
  }

  get size(): number {
    return this.users.size;
  }

  list(): StoredUser[] {
    return [...this.users.values()].map(copyUser);
  }

  get(userId: number): StoredUser | undefined {
    const user = this.users.get(userId);
    return user && copyUser(user);
  }

  find(kind: IdentityKind, value: string): StoredUser | undefined {
    const user = this.findLive(kind, value);
    return user && copyUser(user);
  }

  /** Finds the user with this identity or creates one, and gives them a new token. */
  signIn(kind: IdentityKind, value: string, now: number): SignedIn {
    let user = this.findLive(kind, value);
    if (!user) {
      const userId = this.nextUserId++;
      user = {
        userId,
        nick: nickFor(kind, value, userId),
        createTime: now,
        loginTime: now,
        tokenHash: null,
        identities: { [kind]: value },
      };
      this.users.set(userId, user);
    }
    return this.issueToken(user, now);
  }

  /**
   * The user `userId` names, when the token is their current one or their previous one still
   * valid. The first use of a current token starts the previous one's grace time.
   */
  authenticate(userId: number, token: string, now: number): StoredUser | undefined {
    const user = this.users.get(userId);
    if (!user?.tokenHash) return undefined;
    const digest = hashToken(token);
    if (sameDigest(user.tokenHash, digest)) {
      if (user.previousTokenHash && user.previousValidUntil == null) {
        user.previousValidUntil = now + PREVIOUS_TOKEN_GRACE_MS;
        this.save();
      }
      return copyUser(user);
    }
    if (!user.previousTokenHash || !sameDigest(user.previousTokenHash, digest)) return undefined;
    if (user.previousValidUntil != null && now >= user.previousValidUntil) return undefined;
    return copyUser(user);
  }

  /**
   * Replaces a valid token by a new one. The token asked with becomes the previous one, which works
   * until the new one is first used and for the grace time after; any token older than it stops.
   */
  renew(userId: number, token: string, now: number): SignedIn | undefined {
    if (!this.authenticate(userId, token, now)) return undefined;
    const user = this.users.get(userId)!;
    return this.issueToken(user, now, hashToken(token));
  }

  /** Deletes the account when the token is a valid one of it. */
  remove(userId: number, token: string, now: number): boolean {
    if (!this.authenticate(userId, token, now)) return false;
    this.users.delete(userId);
    this.save();
    return true;
  }

  private findLive(kind: IdentityKind, value: string): StoredUser | undefined {
    for (const user of this.users.values()) if (user.identities[kind] === value) return user;
    return undefined;
  }

  /** A sign-in passes no previous token: every session held before it ends. */
  private issueToken(user: StoredUser, now: number, previousTokenHash: string | null = null): SignedIn {
    const token = randomBytes(32).toString("hex");
    user.tokenHash = hashToken(token);
    user.previousTokenHash = previousTokenHash;
    user.previousValidUntil = null;
    user.loginTime = now;
    this.save();
    return { user: copyUser(user), token };
  }

  private load(file: string): void {
    let parsed: UsersFile;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
      if (!Array.isArray(parsed.users) || !Number.isInteger(parsed.nextUserId))
        throw new Error("unexpected shape");
      for (const user of parsed.users) {
        if (
          !Number.isInteger(user.userId) ||
          typeof user.identities !== "object" ||
          user.identities === null
        ) {
          throw new Error("unexpected user record");
        }
      }
    } catch (error) {
      throw new Error(
        `Users file ${file} cannot be read (${(error as Error).message}); move it aside or fix it`,
      );
    }
    for (const user of parsed.users) this.users.set(user.userId, copyUser(user));
    this.nextUserId = Math.max(parsed.nextUserId, ...parsed.users.map((u) => u.userId + 1), FIRST_USER_ID);
  }

  private save(): void {
    if (!this.file) return;
    const content: UsersFile = { nextUserId: this.nextUserId, users: [...this.users.values()] };
    mkdirSync(dirname(this.file), { recursive: true });
    // Replace the file in one step so a crash mid-write cannot leave half a file behind.
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, this.file);
  }
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

function copyUser(user: StoredUser): StoredUser {
  return { ...user, identities: { ...user.identities } };
}

function nickFor(kind: IdentityKind, value: string, userId: number): string {
  switch (kind) {
    case "phone":
      return `用户${value.slice(-4)}`;
    case "wechat":
      return `微信用户${userId}`;
    case "qq":
      return `QQ用户${userId}`;
    case "device":
      return `本机用户${userId}`;
  }
}
