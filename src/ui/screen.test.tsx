/*
 * Checks that the provider turns design lengths into pixels by the window's size, follows a
 * resize, and passes on the system insets and the soft keyboard's height. Small probe components
 * print what `useScreen` gives them into an output element, which the tests find by its implicit
 * "status" role. The window's size is faked before rendering, because the provider reads it on its
 * first render, and is put back after each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenScalerProvider, useScreen } from "./screen.tsx";

/**
 * Replacing the values fires no event, so a provider that is already mounted keeps its old size
 * until a resize is dispatched. Being configurable, the properties can be redefined by the next
 * call.
 */
function setWindowSize(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

function Probe({ unit, n }: { unit: "w" | "h" | "sp"; n: number }) {
  const units = useScreen();
  return <output>{units[unit](n)}</output>;
}

function Insets() {
  const { insetTop, insetBottom } = useScreen();
  return <output>{`${insetTop}/${insetBottom}`}</output>;
}

/**
 * h(812) is the whole design height, so it prints the window's height as long as the keyboard
 * leaves the scale alone.
 */
function KeyboardUnits() {
  const { insetBottom, keyboardInset, h } = useScreen();
  return <output>{`${insetBottom}/${keyboardInset}/${h(812)}`}</output>;
}

afterEach(() => {
  cleanup();
  setWindowSize(1024, 768);
});

describe("screen units", () => {
  it.each<["w" | "h" | "sp", number, number]>([
    ["w", 20, 40],
    ["sp", 14, 28],
    ["h", 812, 1624],
    ["h", 50, 100],
  ])("on a 750 × 1624 window %s(%d) is %d", (unit, n, expected) => {
    // Both scales are 2 here: 750 / 375 and 1624 / 812.
    setWindowSize(750, 1624);
    render(
      <ScreenScalerProvider>
        <Probe unit={unit} n={n} />
      </ScreenScalerProvider>,
    );
    expect(screen.getByRole("status")).toHaveTextContent(String(expected));
  });

  it("width and height scale separately", () => {
    // The width scale is 1 and the height scale 2, so the same 20 gives 20 and 40.
    setWindowSize(375, 1624);
    render(
      <ScreenScalerProvider>
        <Probe unit="w" n={20} />
        <Probe unit="h" n={20} />
      </ScreenScalerProvider>,
    );
    expect(screen.getAllByRole("status").map((o) => o.textContent)).toEqual(["20", "40"]);
  });

  it("follows the window when it is resized", () => {
    setWindowSize(375, 812);
    render(
      <ScreenScalerProvider>
        <Probe unit="sp" n={14} />
      </ScreenScalerProvider>,
    );
    expect(screen.getByRole("status")).toHaveTextContent("14");
    act(() => {
      setWindowSize(750, 1624);
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.getByRole("status")).toHaveTextContent("28");
  });

  it("passes the system insets on, zero when none are given", () => {
    const { rerender } = render(
      <ScreenScalerProvider insets={{ top: 24, bottom: 48 }}>
        <Insets />
      </ScreenScalerProvider>,
    );
    expect(screen.getByRole("status")).toHaveTextContent("24/48");
    rerender(
      <ScreenScalerProvider>
        <Insets />
      </ScreenScalerProvider>,
    );
    expect(screen.getByRole("status")).toHaveTextContent("0/0");
  });

  it("draws the app above the soft keyboard, with the same design scale and no navigation bar inset", () => {
    setWindowSize(375, 812);
    const { rerender } = render(
      <ScreenScalerProvider insets={{ top: 24, bottom: 32, keyboard: 332 }}>
        <KeyboardUnits />
      </ScreenScalerProvider>,
    );
    // The bottom inset is 32 - 332, held at 0.
    expect(screen.getByRole("status")).toHaveTextContent("0/332/812");
    expect(screen.getByRole("status").parentElement).toHaveStyle({ height: "calc(100% - 332px)" });
    rerender(
      <ScreenScalerProvider insets={{ top: 24, bottom: 32, keyboard: 0 }}>
        <KeyboardUnits />
      </ScreenScalerProvider>,
    );
    expect(screen.getByRole("status")).toHaveTextContent("32/0/812");
    // With the keyboard down the provider passes no style, so no inline height is left behind.
    expect((screen.getByRole("status").parentElement as HTMLElement).style.height).toBe("");
  });

  it("draws the app root in the English locale", () => {
    render(<ScreenScalerProvider>x</ScreenScalerProvider>);
    expect(screen.getByText("x")).toHaveAttribute("lang", "en-US");
  });
});
