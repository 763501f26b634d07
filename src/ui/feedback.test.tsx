/*
 * Drives the toast and busy overlay functions against mounted hosts under fake timers, so that
 * durations are checked by moving the clock rather than by waiting. Both features keep their state
 * outside React: calls go inside act so that the hosts redraw, and the teardown has to run
 * leftover timers before the next test starts. Where a promise is involved, the tests also check
 * at which moment it completes.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BusyHost, type BusyMask, hideBusy, isBusyShown, showBusy, showFailure } from "./busy.tsx";
import { showToast, ToastHost } from "./toast.tsx";
import { setupUser } from "./userEventWithFakeTimers.ts";

function advance(ms: number) {
  // Timers that fire here publish new state to the hosts, so act is needed to have the DOM redrawn
  // before the next assertion.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Toasts and the overlay are process-wide: let whatever a test left run out.
  act(() => {
    // Starts the hide of a leftover overlay, whose 200 ms timer the next line then runs. Both must
    // happen before the real timers return, or the overlay would still be current in the next
    // test.
    void hideBusy();
    vi.runAllTimers();
  });
  cleanup();
  vi.useRealTimers();
});

describe("toasts", () => {
  it("a second toast in quick succession replaces the first at once and stays its full 3 s", () => {
    render(<ToastHost />);
    act(() => showToast("第一条"));
    advance(500);
    act(() => showToast("第二条"));
    expect(screen.queryByText("第一条")).toBeNull();
    expect(screen.getAllByRole("status")).toHaveLength(1);

    // The first toast's own timer would have ended it here.
    advance(2900);
    // The clock is 3400 ms past the first toast but 2900 ms past the second, so a surviving first
    // timer would show up here.
    expect(screen.getByText("第二条")).toBeVisible();
    advance(300);
    expect(screen.queryByText("第二条")).toBeNull();
  });

  it.each([
    [undefined, 3000],
    [5000, 5000],
  ])("a toast with duration %s stays %i ms from the call", (duration, stays) => {
    render(<ToastHost />);
    act(() => showToast("文件已保存到下载目录", duration));
    advance(stays - 100);
    expect(screen.getByText("文件已保存到下载目录")).toBeVisible();
    // Goes 200 ms past the stated duration, which leaves time for the toast to disappear: with
    // 3000 the checks fall at 2900 and 3200.
    advance(300);
    expect(screen.queryByText("文件已保存到下载目录")).toBeNull();
  });

  it("has the app's toast look", () => {
    render(<ToastHost />);
    act(() => showToast("邮箱已复制"));
    const toast = screen.getByRole("status");
    expect(toast).toHaveTextContent("邮箱已复制");
    expect(toast).toHaveStyle({
      padding: "10px",
      borderRadius: "8px",
      color: "rgb(255, 255, 255)",
      textAlign: "center",
      background: `rgba(0, 0, 0, ${138 / 255})`,
    });
    // The toast's parent does the placing: it centres the box and keeps it 50px off the edges.
    expect(toast.parentElement).toHaveStyle({
      padding: "50px",
      alignItems: "center",
      justifyContent: "center",
    });
  });

  it("a toast with no host is simply not seen, and a host mounted later shows a toast still running", () => {
    expect(() => showToast("拒绝协议将无法正常使用")).not.toThrow();
    render(<ToastHost />);
    expect(screen.getByText("拒绝协议将无法正常使用")).toBeVisible();
  });
});

/**
 * The button sits inside the host because the clear mask swallows events with capture listeners on
 * the host's root element.
 */
function PageWithButton({ onTap }: { onTap: () => void }) {
  return (
    <BusyHost>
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
    // The text is looked up inside the then callback, so the check applies to the moment of
    // completion. The promise is settled by the overlay's layout effect, which runs after its DOM
    // is in place.
    await act(() =>
      showBusy("正在跳转QQ...").then(() => {
        onScreenAtCompletion = screen.queryByText("正在跳转QQ...") !== null;
      }),
    );
    expect(onScreenAtCompletion).toBe(true);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(isBusyShown()).toBe(true);
  });

  it("showFailure while a spinner is shown replaces it, and 2 s later nothing is shown", async () => {
    const { container } = render(<PageWithButton onTap={() => {}} />);
    await act(() => showBusy("正在跳转QQ..."));
    act(() => showFailure("请先安装QQ"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("正在跳转QQ...")).toBeNull();
    expect(screen.getByText("请先安装QQ")).toBeVisible();
    expect(container.querySelector('[data-icon="close"]')).toHaveAttribute("width", "40");
    expect(isBusyShown()).toBe(true);

    advance(1900);
    expect(isBusyShown()).toBe(true);
    // 1900 + 100 reaches FAILURE_MS, when the overlay starts leaving and stops counting as shown.
    // Its text stays in the DOM until the further 200 ms of BUSY_HIDE_MS have passed.
    advance(100);
    expect(isBusyShown()).toBe(false);
    advance(200);
    expect(screen.queryByText("请先安装QQ")).toBeNull();
  });

  it("a show during a hide removes the hiding overlay at once", async () => {
    render(<PageWithButton onTap={() => {}} />);
    await act(() => showBusy("一"));
    let hidden = false;
    // The void keeps this act synchronous. Awaiting the hide would hang, since its timer needs the
    // fake clock to move.
    act(() => void hideBusy().then(() => (hidden = true)));
    expect(isBusyShown()).toBe(false);
    await act(() => showBusy("二"));
    expect(screen.queryByText("一")).toBeNull();
    // The hide's promise completes although its 200 ms never ran out: a new overlay cancels that
    // timer and settles the waiting hides itself.
    expect(hidden).toBe(true);
    expect(isBusyShown()).toBe(true);
  });

  it("hideBusy with no overlay does nothing", async () => {
    render(<PageWithButton onTap={() => {}} />);
    await act(() => hideBusy());
    expect(isBusyShown()).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("hideBusy removes the overlay after its animation", async () => {
    render(<PageWithButton onTap={() => {}} />);
    await act(() => showBusy("加载中"));
    let hidden = false;
    act(() => void hideBusy().then(() => (hidden = true)));
    expect(isBusyShown()).toBe(false);
    advance(250);
    // The timer has resolved the promise, but its then callback runs as a microtask; this empty
    // async act lets it run.
    await act(async () => {});
    expect(hidden).toBe(true);
    expect(screen.queryByText("加载中")).toBeNull();
  });

  it("showBusy with no host mounted still completes", async () => {
    let shown = false;
    // With a host count of zero the promise is resolved at once, as no overlay view would ever be
    // drawn to settle it.
    await act(() => showBusy().then(() => (shown = true)));
    expect(shown).toBe(true);
  });

  it.each<[BusyMask, number]>([
    ["clear", 0],
    ["none", 1],
  ])("with mask %s a tap on the page reaches it %i times", async (mask, taps) => {
    const onTap = vi.fn();
    const user = setupUser();
    render(<PageWithButton onTap={onTap} />);
    await act(() => showBusy(undefined, mask));
    // The click is dispatched straight to the button, so covering the screen would not stop it;
    // under the clear mask the root's capture listeners do.
    await user.click(screen.getByRole("button", { name: "一键登录" }));
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it("the clear mask stops swallowing taps as soon as the overlay is hidden", async () => {
    const onTap = vi.fn();
    const user = setupUser();
    render(<PageWithButton onTap={onTap} />);
    await act(() => showBusy(undefined, "clear"));
    // Marking the overlay as leaving ends the blocking, so the listeners come off during this act
    // instead of after the hide animation.
    act(() => void hideBusy());
    await user.click(screen.getByRole("button", { name: "一键登录" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
