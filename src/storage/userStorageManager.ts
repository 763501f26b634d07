// The signed-in user's session: the full UserInfo and the compact MainUserInfo (user id and
// token), held in memory and under "user_info" / "main_user_info" so a sign-in survives
// restarts. A user is signed in exactly when both records can be had.

import { logRecord } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { RecordType } from "../records/jsonRecord.ts";
import type { RouteName } from "../ui/index.ts";
import type { KeyOfKind } from "./keys.ts";
import type { StorageService } from "./storageService.ts";
import { type MainUserInfo, MainUserInfoRecord, type UserInfo, UserInfoRecord } from "./userRecords.ts";

export const USER_INFO_KEY = "user_info" satisfies KeyOfKind<"text">;
export const MAIN_USER_INFO_KEY = "main_user_info" satisfies KeyOfKind<"text">;

export interface UserStorageManagerOptions {
  /** The key-value store the records live in. */
  storage: StorageService;
  /** Opens a route as the only page (the app's navigator). */
  navigate: (route: RouteName) => void;
}

interface StoredRecord<T> {
  key: KeyOfKind<"text">;
  type: RecordType<T>;
  emptyLine: string;
  failurePrefix: string;
}

const userInfoEntry: StoredRecord<UserInfo> = {
  key: USER_INFO_KEY,
  type: UserInfoRecord,
  emptyLine: "用户信息为空",
  failurePrefix: "解析用户信息失败: ",
};

const mainUserInfoEntry: StoredRecord<MainUserInfo> = {
  key: MAIN_USER_INFO_KEY,
  type: MainUserInfoRecord,
  emptyLine: "主用户信息为空",
  failurePrefix: "解析主用户信息失败: ",
};

export class UserStorageManager {
  private user: UserInfo | undefined;
  private mainUser: MainUserInfo | undefined;
  /** Counts the changes of the session, so a durable write that ends late cannot undo a newer one. */
  private changes = 0;
  private readonly storage: StorageService;
  private readonly navigate: (route: RouteName) => void;

  constructor(options: UserStorageManagerOptions) {
    this.storage = options.storage;
    this.navigate = options.navigate;
  }

  /** Stores a new session; false, with its line, when the token or the user record is missing. */
  saveUser(token: string | null | undefined, user: UserInfo | null | undefined): boolean {
    if (user === null || user === undefined || token === null || token === undefined) {
      logRecord("保存用户信息请至少携带一种有效的用户信息");
      return false;
    }
    const mainUser: MainUserInfo = { userId: user.userId, token };
    this.changes += 1;
    this.user = user;
    this.mainUser = mainUser;
    const storage = this.storage;
    void storage.setString(USER_INFO_KEY, UserInfoRecord.toJson(user));
    void storage.setString(MAIN_USER_INFO_KEY, MainUserInfoRecord.toJson(mainUser));
    return true;
  }

  /**
   * Stores a renewed session and makes it the current one once both records are durable. Until
   * then, and for good when the store cannot keep them, the session held before stays current, so
   * a stop at any moment leaves a stored session that matches the one in use. Answers whether the
   * records became durable.
   */
  async saveRenewedUser(
    token: string | null | undefined,
    user: UserInfo | null | undefined,
  ): Promise<boolean> {
    if (user === null || user === undefined || token === null || token === undefined) {
      logRecord("保存用户信息请至少携带一种有效的用户信息");
      return false;
    }
    const mainUser: MainUserInfo = { userId: user.userId, token };
    const before = this.changes;
    const storage = this.storage;
    // One turn: both records go into the same durable write.
    const written = await Promise.all([
      storage.setString(USER_INFO_KEY, UserInfoRecord.toJson(user)),
      storage.setString(MAIN_USER_INFO_KEY, MainUserInfoRecord.toJson(mainUser)),
    ]);
    if (!written.every(Boolean)) return false;
    // A sign-in or a sign-out while the write was under way is newer, and its records were written later.
    if (this.changes === before) {
      this.changes += 1;
      this.user = user;
      this.mainUser = mainUser;
    }
    return true;
  }

  currentUser(): UserInfo | undefined {
    this.user ??= this.readStored(userInfoEntry);
    return this.user;
  }

  currentMainUser(): MainUserInfo | undefined {
    this.mainUser ??= this.readStored(mainUserInfoEntry);
    return this.mainUser;
  }

  isSignedIn(): boolean {
    if (this.currentUser() === undefined) return false;
    return this.currentMainUser() !== undefined;
  }

  /** The signed-in account's user id; none while nobody is signed in. */
  signedInUserId(): number | undefined {
    return this.isSignedIn() ? this.currentMainUser()?.userId : undefined;
  }

  /**
   * Forgets the session, then runs `onDone` (answering what it answers) or, without one,
   * opens "/login" as the only page.
   */
  signOut<T>(onDone?: () => T): T | undefined {
    this.changes += 1;
    this.user = undefined;
    this.mainUser = undefined;
    const storage = this.storage;
    void storage.remove(USER_INFO_KEY);
    void storage.remove(MAIN_USER_INFO_KEY);
    if (onDone) return onDone();
    this.navigate("/login");
    return undefined;
  }

  private readStored<T>(entry: StoredRecord<T>): T | undefined {
    const storage = this.storage;
    let json: string;
    try {
      json = storage.getString(entry.key);
    } catch (error) {
      // An entry of the wrong kind is as unreadable as bad JSON: signed out, not a crash.
      logRecord(entry.failurePrefix + errorText(error));
      return undefined;
    }
    if (json === "") {
      logRecord(entry.emptyLine);
      return undefined;
    }
    try {
      return entry.type.parseJson(json);
    } catch (error) {
      logRecord(entry.failurePrefix + errorText(error));
      return undefined;
    }
  }
}
