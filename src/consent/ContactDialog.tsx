// The support dialog: the support address and the service hours, with a button that copies the
// address to the clipboard. It takes nothing, returns nothing and stores nothing.

import type { ReactElement } from "react";
import { logPrint } from "../core/log.ts";
import { settings } from "../core/settings.ts";
import { errorText } from "../platform/errorText.ts";
import type { AppServices } from "../services/appServices.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { type DialogOptions, type Navigator, useScreen } from "../ui/index.ts";
import { DialogButtons, DialogCard } from "./dialogCard.tsx";

export const CONTACT_TITLE = "联系我们";
export const SERVICE_LINES = [
  "如果你在使用中，遇到任何问题欢迎",
  "随时给我们发邮件。",
  "客服上班时间10:00-19:00",
  "周末及节假日回复不及时请您谅解。",
] as const;

// The stock dialog text style: body text of the standard light theme.
const DEFAULT_DIALOG_TEXT = { fontSize: 14, lineHeight: "20px", color: "#1D1B20" } as const;

function copySupportAddress({ platform, toasts, navigator }: AppServices, address: string): void {
  // Not waited for: the toast and the closing come at once.
  platform.clipboard
    .setText(address)
    .catch((error: unknown) => logPrint(`复制邮箱失败：${errorText(error)}`));
  toasts.show("邮箱已复制");
  navigator.closeTop();
}

export function ContactDialog(): ReactElement {
  const services = useServices();
  const { w, sp } = useScreen();
  const address = settings.supportEmail;
  return (
    <DialogCard title={CONTACT_TITLE}>
      <div
        data-strip="address"
        style={{ margin: `0 ${w(20)}px ${w(20)}px`, overflowX: "auto", overflowY: "hidden" }}
      >
        <div
          style={{
            width: "max-content",
            margin: "0 auto",
            whiteSpace: "nowrap",
            fontSize: sp(16),
            color: "#000000",
          }}
        >
          {`邮箱: ${address}`}
        </div>
      </div>
      <div style={{ ...DEFAULT_DIALOG_TEXT, textAlign: "center" }}>
        {SERVICE_LINES.map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
      <DialogButtons
        outlined={{ label: "取消", onTap: () => services.navigator.closeTop() }}
        filled={{ label: "复制邮箱", onTap: () => copySupportAddress(services, address) }}
      />
    </DialogCard>
  );
}

/** The bridge's "dialogEmail": the dialog over the current page. */
export function showContactDialog(navigator: Navigator, options?: DialogOptions): Promise<unknown> {
  return navigator.openDialog(<ContactDialog />, options);
}
