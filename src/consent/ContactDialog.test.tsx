/*
 * Drives the contact dialog inside a rendered app and checks its texts, its address strip and what
 * is left after it closes. A test calls renderApp() before open(), because open() takes the
 * navigator from the running services. User-event then makes the taps, settle() lets the resulting
 * promise callbacks run, and the outcome is read from the state object, the toast and the fake
 * platform's clipboard and log.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { flushLogs } from "../core/log.ts";
import { settings } from "../core/settings.ts";
import { SERVICE_LINES, showContactDialog } from "./ContactDialog.tsx";
import { type AppUnderTest, appServices, renderApp } from "./testSupport.tsx";

afterEach(cleanup);

/**
 * The object is returned while the dialog is still up and is filled in when the dialog's promise
 * resolves. Starting at "pending" tells an undefined result apart from one that never came.
 */
function open() {
  const state = { closed: false, result: "pending" as unknown };
  act(() => {
    void showContactDialog(appServices().navigator).then((result) => {
      state.closed = true;
      state.result = result;
    });
  });
  return state;
}

const settle = () => act(async () => {});

describe("contact dialog", () => {
  it("shows the address line and the service hours", async () => {
    await renderApp();
    open();
    expect(screen.getByRole("heading", { name: "联系我们" })).toBeVisible();
    expect(screen.getByText(`邮箱: ${settings.supportEmail}`)).toBeVisible();
    for (const line of SERVICE_LINES) expect(screen.getByText(line)).toBeVisible();
    // Spelled out as well, because the loop above would follow any change to SERVICE_LINES.
    expect(SERVICE_LINES).toEqual([
      "如果你在使用中，遇到任何问题欢迎",
      "随时给我们发邮件。",
      "客服上班时间10:00-19:00",
      "周末及节假日回复不及时请您谅解。",
    ]);
  });

  it("copies the bare address, shows the toast and closes", async () => {
    const app = await renderApp();
    const state = open();
    await userEvent.click(screen.getByText("复制邮箱"));
    await settle();
    expect(app.fake.clipboardText).toBe(settings.supportEmail);
    expect(screen.getByRole("status")).toHaveTextContent("邮箱已复制");
    expect(state).toEqual({ closed: true, result: undefined });
    expect(app.kinds()).toEqual(["page"]);
  });

  it("closes and toasts at once, without waiting for the clipboard", async () => {
    const app = await renderApp();
    let copied: string | null = null;
    // This promise never settles, so code that waited for the copy would leave the dialog open and
    // show no toast.
    app.fake.clipboard.setText = (text: string) =>
      new Promise<void>(() => {
        copied = text;
      });
    const state = open();
    await userEvent.click(screen.getByText("复制邮箱"));
    await settle();
    expect(copied).toBe(settings.supportEmail);
    expect(state.closed).toBe(true);
    expect(screen.getByRole("status")).toHaveTextContent("邮箱已复制");
  });

  it("writes a line when the clipboard refuses the address", async () => {
    const app = await renderApp();
    // Being async, this turns the throw into a rejection, which the dialog's catch handler
    // receives after the toast and the closing have already run.
    app.fake.clipboard.setText = async () => {
      throw new Error("clipboard busy");
    };
    open();
    await userEvent.click(screen.getByText("复制邮箱"));
    await settle();
    await flushLogs();
    expect(app.fake.deviceLog).toContain("复制邮箱失败：Error: clipboard busy");
  });

  const closers: [string, (app: AppUnderTest) => Promise<void>][] = [
    ["取消", async () => userEvent.click(screen.getByText("取消"))],
    ["a tap outside the card", async () => userEvent.click(screen.getByRole("dialog"))],
    ["the system back action", async (app) => app.pressBack()],
  ];
  it.each(closers)("closes on %s without copying", async (_label, close) => {
    const app = await renderApp();
    // An earlier toast acts as a marker: had the copy path run, the status would read "邮箱已复制"
    // instead.
    act(() => app.services.toasts.show("之前的提示"));
    const state = open();
    await close(app);
    await settle();
    expect(state.closed).toBe(true);
    expect(app.fake.clipboardText).toBe("");
    expect(screen.getByRole("status")).toHaveTextContent("之前的提示");
  });

  it("keeps a long address on one line in a sideways-scrolling strip 20w in from the card", async () => {
    await renderApp({ width: 750, height: 1624 });
    open();
    const strip = document.querySelector<HTMLElement>('[data-strip="address"]')!;
    // At this screen width one design unit is two pixels, so 20w becomes 40px and the 16sp text
    // 32px.
    expect(strip).toHaveStyle({ margin: "0px 40px 40px", overflowX: "auto" });
    const line = screen.getByText(`邮箱: ${settings.supportEmail}`);
    expect(line).toHaveStyle({
      whiteSpace: "nowrap",
      fontSize: "32px",
      width: "max-content",
      margin: "0px auto",
    });
    expect(screen.getByText("取消")).toHaveStyle({ width: "240px", height: "92px" });
  });
});
