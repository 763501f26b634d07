/*
 * Puts the toast and busy stores through their hosts on a faked clock and checks both what is
 * drawn and when the returned promises complete. The stores are shared variables, made anew before
 * each test, and a test moves time by hand with `advance`. A change to a store has to happen
 * inside `act`, so that React has redrawn before the next expectation looks at the screen.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BusyHost, type BusyMask, BusyStore } from "./busy.tsx";
import { ToastHost, ToastStore } from "./toast.tsx";
import { setupUser } from "./userEventWithFakeTimers.ts";

/**
 * Timers that fire here publish to the stores, and `act` makes React draw those changes before the
 * call returns.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

let toasts: ToastStore;
let busy: BusyStore;

beforeEach(() => {
  vi.useFakeTimers();
  // Each test draws its own app's toast and overlay.
  toasts = new ToastStore();
  busy = new BusyStore();
});

afterEach(() => {
  // Let whatever a test left run out before its tree goes.
  act(() => {
    // Hiding starts a 200 ms timer of its own, so it has to come before the timers are run out.
    void busy.hide();
    vi.runAllTimers();
  });
  cleanup();
  vi.useRealTimers();
});

describe("toasts", () => {
  // The second toast starts at 500 ms. At 3400 ms the first one's 3 s are long over while the
  // second is 2900 ms old and still up; at 3700 ms it is 200 ms past its end and gone.
  it("a second toast in quick succession replaces the first at once and stays its full 3 s", () => {
    render(<ToastHost store={toasts} />);
    act(() => toasts.show("第一条"));
    advance(500);
    act(() => toasts.show("第二条"));
    expect(screen.queryByText("第一条")).toBeNull();
    expect(screen.getAllByRole("status")).toHaveLength(1);

    // The first toast's own timer would have ended it here.
    advance(2900);
    expect(screen.getByText("第二条")).toBeVisible();
    advance(300);
    expect(screen.queryByText("第二条")).toBeNull();
  });

  it.each([
    [undefined, 3000],
    [5000, 5000],
  ])("a toast with duration %s stays %i ms from the call", (duration, stays) => {
    render(<ToastHost store={toasts} />);
    act(() => toasts.show("文件已保存到下载目录", duration));
    // For the default of 3000 ms this looks at 2900 ms and then at 3200 ms, which leaves some room
    // after the end for the toast to disappear.
    advance(stays - 100);
    expect(screen.getByText("文件已保存到下载目录")).toBeVisible();
    advance(300);
    expect(screen.queryByText("文件已保存到下载目录")).toBeNull();
  });

  it("has the app's toast look", () => {
    render(<ToastHost store={toasts} />);
    act(() => toasts.show("邮箱已复制"));
    const toast = screen.getByRole("status");
    expect(toast).toHaveTextContent("邮箱已复制");
    expect(toast).toHaveStyle({
      padding: "10px",
      borderRadius: "8px",
      color: "rgb(255, 255, 255)",
      textAlign: "center",
      background: `rgba(0, 0, 0, ${138 / 255})`,
    });
    expect(toast.parentElement).toHaveStyle({
      padding: "50px",
      alignItems: "center",
      justifyContent: "center",
    });
  });

  it("a toast with no host is simply not seen, and a host mounted later shows a toast still running", () => {
    // The clock stands still between the call and the mount, so the toast is still running when
    // the host first reads the store.
    expect(() => toasts.show("拒绝协议将无法正常使用")).not.toThrow();
    render(<ToastHost store={toasts} />);
    expect(screen.getByText("拒绝协议将无法正常使用")).toBeVisible();
  });
});

/**
 * Reads `busy` while rendering, so it draws the store of the running test. The button sits inside
 * the host, where the clear mask's capture listeners can stop its clicks.
 */
function PageWithButton({ onTap }: { onTap: () => void }) {
  return (
    <BusyHost store={busy}>
      <button type="button" onClick={onTap}>
        一键登录
      </button>
    </BusyHost>
  );
}

describe("busy overlay", () => {
  it("showBusy completes once the spinner and its status are on screen", async () => {
    render(<PageWithButton onTap={() => {}} />);
    let onScreenAtCompletion = false;
    // The screen is read inside `then`, at the moment of completion. A check after the `await`
    // would also pass if the promise completed before the spinner was drawn.
    await act(() =>
      busy.show("正在跳转QQ...").then(() => {
        onScreenAtCompletion = screen.queryByText("正在跳转QQ...") !== null;
      }),
    );
    expect(onScreenAtCompletion).toBe(true);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(busy.isShown()).toBe(true);
  });

  it("showFailure while a spinner is shown replaces it, and 2 s later nothing is shown", async () => {
    const { container } = render(<PageWithButton onTap={() => {}} />);
    await act(() => busy.show("正在跳转QQ..."));
    act(() => busy.showFailure("请先安装QQ"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("正在跳转QQ...")).toBeNull();
    expect(screen.getByText("请先安装QQ")).toBeVisible();
    expect(container.querySelector('[data-icon="close"]')).toHaveAttribute("width", "40");
    expect(busy.isShown()).toBe(true);

    // The failure hides itself at 1900 + 100 = 2000 ms. From then on it no longer counts as shown,
    // but it stays drawn for the 200 ms of its hide animation.
    advance(1900);
    expect(busy.isShown()).toBe(true);
    advance(100);
    expect(busy.isShown()).toBe(false);
    advance(200);
    expect(screen.queryByText("请先安装QQ")).toBeNull();
  });

  it("a show during a hide removes the hiding overlay at once", async () => {
    render(<PageWithButton onTap={() => {}} />);
    await act(() => busy.show("一"));
    let hidden = false;
    // The hide is not awaited, because its timer cannot fire while the clock stands still. It
    // completes below only because the new overlay settles the waiting hide calls.
    act(() => void busy.hide().then(() => (hidden = true)));
    expect(busy.isShown()).toBe(false);
    await act(() => busy.show("二"));
    expect(screen.queryByText("一")).toBeNull();
    expect(hidden).toBe(true);
    expect(busy.isShown()).toBe(true);
  });

  it("hideBusy with no overlay does nothing", async () => {
    render(<PageWithButton onTap={() => {}} />);
    await act(() => busy.hide());
    expect(busy.isShown()).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("hideBusy removes the overlay after its animation", async () => {
    render(<PageWithButton onTap={() => {}} />);
    await act(() => busy.show("加载中"));
    let hidden = false;
    act(() => void busy.hide().then(() => (hidden = true)));
    expect(busy.isShown()).toBe(false);
    advance(250);
    // The timer has completed the promise by now, but its `then` callback is a microtask and needs
    // this empty async `act` to run.
    await act(async () => {});
    expect(hidden).toBe(true);
    expect(screen.queryByText("加载中")).toBeNull();
  });

  it("showBusy with no host mounted still completes", async () => {
    let shown = false;
    await act(() => busy.show().then(() => (shown = true)));
    expect(shown).toBe(true);
  });

  it.each<[BusyMask, number]>([
    ["clear", 0],
    ["none", 1],
  ])("with mask %s a tap on the page reaches it %i times", async (mask, taps) => {
    const onTap = vi.fn();
    const user = setupUser();
    render(<PageWithButton onTap={onTap} />);
    await act(() => busy.show(undefined, mask));
    // The click is dispatched straight to the button, so the covering layer plays no part. Under
    // the clear mask the host's capture listeners stop it; with no mask they are not attached.
    await user.click(screen.getByRole("button", { name: "一键登录" }));
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it("the clear mask stops swallowing taps as soon as the overlay is hidden", async () => {
    const onTap = vi.fn();
    const user = setupUser();
    render(<PageWithButton onTap={onTap} />);
    await act(() => busy.show(undefined, "clear"));
    // The overlay is now leaving and may still be drawn, yet the host has already taken its
    // listeners off.
    act(() => void busy.hide());
    await user.click(screen.getByRole("button", { name: "一键登录" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
