/*
 * Opens the personal-information list page over the home page and checks its text, its scaled
 * layout and the ways to leave it. The app must be rendered before the page is opened, because the
 * navigator comes from the running app's services. The last group stacks two such pages to check
 * when the status bar icons change back.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { COLLECTED_INFO_TEXT, openCollectedInfo } from "./CollectedInfoPage.tsx";
import { type AppUnderTest, appServices, renderApp } from "./testSupport.tsx";

afterEach(cleanup);

function open() {
  // An object and not a plain boolean: the caller gets it at once and sees closed change later,
  // when the page is popped.
  const state = { closed: false };
  act(() => {
    void openCollectedInfo(appServices().navigator).then(() => {
      state.closed = true;
    });
  });
  return state;
}

describe("personal-information list page", () => {
  it("shows the title, the heading and the joined paragraph", async () => {
    await renderApp();
    open();
    expect(screen.getByRole("heading", { name: "已收集个人信息清单" })).toBeVisible();
    expect(screen.getByRole("heading", { name: "近七天已收集用户以下清单" })).toBeVisible();
    const paragraph = screen.getByText(COLLECTED_INFO_TEXT);
    // Spelled out in full, because a comparison with COLLECTED_INFO_TEXT alone would accept any
    // change to that constant.
    expect(paragraph.textContent).toBe(
      "设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态",
    );
    expect(screen.queryAllByRole("link")).toEqual([]);
  });

  it("scales its layout but keeps the paragraph at 14 logical pixels", async () => {
    // This screen doubles the design's lengths. The header's top margin of 44 is the unscaled
    // status bar of 24 plus 10 doubled to 20.
    await renderApp({ width: 750, height: 1624 });
    open();
    const page = document.querySelector<HTMLElement>('[data-page="collected-info"]')!;
    expect(page).toHaveStyle({ background: "rgb(255, 255, 255)" });
    // The status bar of the test screen is 24 high; 10h and 24h are 20 and 48 on this screen.
    expect(document.querySelector('[data-row="header"]')).toHaveStyle({ margin: "44px 24px 48px" });
    const leading = document.querySelector<HTMLElement>('[data-slot="leading"]')!;
    const trailing = document.querySelector<HTMLElement>('[data-slot="trailing"]')!;
    expect(leading.style.width).toBe("100px");
    // Equal slots on both sides keep the centred title in the middle of the screen and not just of
    // the space left over.
    expect(trailing.style.width).toBe(leading.style.width);
    expect(screen.getByRole("heading", { name: "已收集个人信息清单" })).toHaveStyle({
      fontSize: "36px",
      textAlign: "center",
      color: "rgb(0, 0, 0)",
    });
    expect(screen.getByRole("heading", { name: "近七天已收集用户以下清单" })).toHaveStyle({
      fontSize: "32px",
      fontWeight: "600",
      margin: "20px 0px",
    });
    // Scaled like the headings, 14 would read 28 here.
    expect(screen.getByText(COLLECTED_INFO_TEXT)).toHaveStyle({ fontSize: "14px", color: "rgb(0, 0, 0)" });
    const arrow = leading.querySelector("svg")!;
    expect(arrow.dataset.icon).toBe("arrow_back_ios");
    expect(arrow.getAttribute("width")).toBe("24");
  });

  it.each([
    [
      "the back arrow",
      async (app: AppUnderTest) => {
        await userEvent.click(screen.getByRole("button", { name: "Back" }));
        return app;
      },
    ],
    [
      "the system back action",
      async (app: AppUnderTest) => {
        app.pressBack();
        return app;
      },
    ],
  ])("is popped by %s, back to the page below", async (_label, leave) => {
    const app = await renderApp();
    const state = open();
    expect(app.kinds()).toEqual(["page", "page"]);
    await leave(app);
    // Popping settles the promise, but its callback runs later; the empty async act lets it run
    // before closed is read.
    await act(async () => {});
    expect(app.kinds()).toEqual(["page"]);
    expect(state.closed).toBe(true);
    expect(screen.getByText("首页")).toBeVisible();
  });

  it("does nothing when its paragraph is tapped", async () => {
    const app = await renderApp();
    open();
    await userEvent.click(screen.getByText(COLLECTED_INFO_TEXT));
    expect(app.kinds()).toEqual(["page", "page"]);
  });
});

describe("the status bar over the light pages", () => {
  it("turns the icons dark while a light page is up, and light again once the last one has gone", async () => {
    const app = await renderApp();
    open();
    await act(async () => {});
    expect(app.fake.barStyle?.statusBarIconBrightness).toBe("dark");
    // A document opened above it keeps the icons dark when it closes again.
    act(() => {
      // Two light pages are now stacked, so the first back action must leave the icons dark for
      // the one still below.
      void openCollectedInfo(appServices().navigator);
    });
    await act(async () => {});
    act(() => app.pressBack());
    // The wait lets delayed work after the pop finish; a check made at once would miss icons that
    // turn light a moment later.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(app.fake.barStyle?.statusBarIconBrightness).toBe("dark");
    act(() => app.pressBack());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    // No light page is left, so the icons go back to light for the home page.
    expect(app.fake.barStyle?.statusBarIconBrightness).toBe("light");
  });
});
