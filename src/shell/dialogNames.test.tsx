// Every dialog and sheet the app shows is a modal dialog named after its title, and takes the
// keyboard focus when it comes up, so that assistive technology announces what is asking.

import { act, cleanup, screen } from "@testing-library/react";
import { createElement, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContactDialog } from "../consent/ContactDialog.tsx";
import { ConsentMode, PrivacyConsentDialog } from "../consent/PrivacyConsentDialog.tsx";
import { PhoneLoginPage } from "../signin/PhoneLoginPage.tsx";
import { DeleteAccountDialog, ExitAccountDialog } from "../webhost/AccountDialogs.tsx";
import { SaveConsentSheet } from "../webhost/SaveConsentSheet.tsx";
import { StoragePermissionBanner } from "../webhost/StoragePermissionBanner.tsx";
import { renderPhone } from "../webhost/testSupport.tsx";

// A dialog left mounted could match the next title lookup too, as the first two rows share one
// title. Real timers return here because each test installs fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Content is built by functions so that each element is created inside its own test, after the
 * phone has rendered. The last entry of a row picks the opener.
 */
const dialogs: Array<[string, () => ReactElement, "dialog" | "sheet"]> = [
  ["用户协议与隐私政策提示", () => <PrivacyConsentDialog mode={ConsentMode.FirstLaunch} />, "dialog"],
  ["用户协议与隐私政策提示", () => <PrivacyConsentDialog mode={ConsentMode.SignIn} />, "dialog"],
  ["联系我们", () => <ContactDialog />, "dialog"],
  ["退出登录", () => createElement(ExitAccountDialog, { webView: null }), "dialog"],
  ["注销账号", () => createElement(DeleteAccountDialog, { webView: null }), "dialog"],
  ["需要获取存储权限", () => <StoragePermissionBanner />, "dialog"],
  ["温馨提示", () => <SaveConsentSheet />, "sheet"],
  ["手机号登录", () => <PhoneLoginPage />, "sheet"],
];

describe("names of the app's dialogs and sheets", () => {
  it.each(dialogs)("%s is a modal dialog of that name and has the focus", async (title, content, kind) => {
    vi.useFakeTimers();
    const { nav } = await renderPhone();
    act(() => {
      void (kind === "sheet" ? nav.openBottomSheet(content()) : nav.openDialog(content()));
    });
    const dialog = screen.getByRole("dialog", { name: title });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});
