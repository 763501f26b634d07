// What the phone's shared storage keeps of an account, removed when the account is deleted: the
// entries it wrote, and those no known account wrote. Other accounts' entries stay.

import { logDebug } from "../core/log.ts";
import { sharedWebStorageKey } from "../storage/keys.ts";
import { SharedStorageOwners } from "../storage/sharedStorageOwners.ts";
import type { StorageService } from "../storage/storageService.ts";
import { loggedText } from "./loggedText.ts";

export async function removeAccountEntries(
  userId: number | undefined,
  storage: StorageService,
): Promise<void> {
  const owners = new SharedStorageOwners(storage);
  const removed: string[] = [];
  for (const pageKey of await owners.keysOf(userId)) {
    logDebug(`删除共享数据: ${loggedText(pageKey)}`);
    if (await storage.remove(sharedWebStorageKey(pageKey))) removed.push(pageKey);
    else logDebug(`删除共享数据失败: ${loggedText(pageKey)}`);
  }
  await owners.removed(removed);
}
