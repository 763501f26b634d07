// The banner at the top of the screen while the storage permission is asked for. It asks by itself
// 300 ms after it is shown (the system prompt comes over it) and closes, with the status the
// request answered, once the request is over and it has been up for at least a second.

import { useEffect, useRef } from "react";
import { logPrint } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { PermissionStatus } from "../platform/types.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { useCloseEntry, useEntryTitleId } from "../ui/index.ts";

export const REQUEST_DELAY_MS = 300;
export const MINIMUM_SHOWN_MS = 1000;

export function StoragePermissionBanner(): React.ReactElement {
  const { platform } = useServices();
  const closeEntry = useCloseEntry();
  const titleId = useEntryTitleId();
  const closeRef = useRef(closeEntry);
  closeRef.current = closeEntry;

  useEffect(() => {
    let cancelled = false;
    const shown = Date.now();
    let minimumTimer: ReturnType<typeof setTimeout> | undefined;
    const requestTimer = setTimeout(async () => {
      let status: PermissionStatus = "denied";
      try {
        // A status missing from the answer counts as denied.
        status = (await platform.permissions.request("storage")) ?? "denied";
      } catch (error) {
        logPrint(`请求存储权限失败：${errorText(error)}`);
      }
      if (cancelled) return;
      const close = (result: PermissionStatus) => closeRef.current(result);
      const left = MINIMUM_SHOWN_MS - (Date.now() - shown);
      if (left <= 0) close(status);
      else minimumTimer = setTimeout(() => close(status), left);
    }, REQUEST_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(requestTimer);
      clearTimeout(minimumTimer);
    };
  }, [platform]);

  return (
    <div
      data-testid="storage-permission-banner"
      style={{
        margin: "20px 20px 0",
        padding: 20,
        borderRadius: 15,
        background: "#ffffff",
        color: "#000000",
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>
        需要获取存储权限
      </h2>
      <div style={{ height: 15 }} />
      <div style={{ fontSize: 14, fontWeight: 400 }}>需要获取存储权限, 保存图片到本地</div>
    </div>
  );
}
