/*
 * Drives a bottom sheet through the real navigator and its view with synthetic pointer events, and
 * checks when a drag moves, dismisses or restores it. `openSheet` mounts the app, opens the sheet
 * and records how its promise completes; `drag` then plays a paced press, move and release. Time
 * is faked, so speeds are exact and the exit transition can be skipped forward. The release rule
 * and the velocity tracker are also tested alone, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BusyStore } from "./busy.tsx";
import { NavigatorView } from "./NavigatorView.tsx";
import { type BottomSheetOptions, createNavigator, type Navigator } from "./navigator.ts";
import { ScreenScalerProvider } from "./screen.tsx";
import { SHEET_DRAG_SLOP, SHEET_FLING_VELOCITY, sheetRelease, VerticalVelocity } from "./sheetDrag.ts";

/**
 * Half of this, 150 px, is the distance the release cases below are built around.
 */
const SHEET_HEIGHT = 300;
const START_Y = 600;

/**
 * Shared with the button in `Consent`, which reads it on click, so each test has to call
 * `openSheet` before pressing anything.
 */
let nav: Navigator;

/**
 * With `scroller`, the content gains a scrolling box that has a handle area inside it, so a drag
 * can start on either.
 */
function Consent({ scroller }: { scroller?: boolean }) {
  return (
    <div>
      <h2>温馨提示</h2>
      {scroller ? (
        <div data-testid="scroller" style={{ overflowY: "auto", maxHeight: 100 }}>
          <p>第一段</p>
          <div data-sheet-handle="">
            <p>把手</p>
          </div>
        </div>
      ) : null}
      <input aria-label="备注" />
      <button type="button" onClick={() => nav.closeTop(true)}>
        同意
      </button>
    </div>
  );
}

function openSheet(options: BottomSheetOptions = {}, scroller = false) {
  nav = createNavigator({ routes: {}, initialPage: <p>首页</p>, onCloseApp: () => {} });
  render(
    <ScreenScalerProvider>
      <NavigatorView navigator={nav} busy={new BusyStore()} />
    </ScreenScalerProvider>,
  );
  // The result starts as "pending" so that a dismissal, which completes with undefined, can be
  // told from a sheet that is still open.
  const state = { done: false, result: "pending" as unknown };
  act(() => {
    void nav.openBottomSheet(<Consent scroller={scroller} />, options).then((result) => {
      state.done = true;
      state.result = result;
    });
  });
  const panel = document.querySelector(".tr-sheet") as HTMLElement;
  // The test DOM does no layout and would measure every element as 0 high. The panel exists only
  // once the sheet has been opened, so the measurement is replaced here.
  vi.spyOn(panel, "getBoundingClientRect").mockReturnValue({ height: SHEET_HEIGHT } as DOMRect);
  return state;
}

const track = () => document.querySelector(".tr-sheet-track") as HTMLElement;
const sheetOffset = () => {
  // A track with no matching transform counts as 0, the sheet's rest position.
  const match = /translateY\((\d+(?:\.\d+)?)px\)/.exec(track().style.transform);
  return match ? Number(match[1]) : 0;
};

/**
 * `dy` is the total distance from the press, not from the step before: 180 followed by 150 means
 * moving 30 px back up.
 */
type Step = [afterMs: number, dy: number];

/**
 * A press on `target` that moves down by each step's dy (from where it pressed) after that step's
 * time, then lets go `restMs` after the last move.
 */
async function drag(target: Element, steps: Step[], restMs = 0, pointerType = "touch") {
  const pointer = { pointerId: 1, pointerType, isPrimary: true, button: 0 };
  fireEvent.pointerDown(target, { ...pointer, clientY: START_Y });
  let y = START_Y;
  for (const [afterMs, dy] of steps) {
    act(() => vi.advanceTimersByTime(afterMs));
    y = START_Y + dy;
    fireEvent.pointerMove(target, { ...pointer, clientY: y });
  }
  // Time passing without a move lets the finger rest, which takes the speed out of the release.
  act(() => vi.advanceTimersByTime(restMs));
  fireEvent.pointerUp(target, { ...pointer, clientY: y });
  // A browser may send a click after the release, so one is sent here too; it shows whether a drag
  // also presses what it began on.
  fireEvent.click(target);
  // Lets promise callbacks run, so that `state` is up to date when the caller checks it.
  await act(async () => {});
}

/** Evenly paced moves down to `to` over `ms`. */
const paced = (to: number, ms: number, count = 10): Step[] =>
  Array.from({ length: count }, (_, i) => [ms / count, Math.round((to * (i + 1)) / count)]);

// The faked clock must be in place before a sheet opens, since both the drag steps and the
// navigator's removal timeout are moved on by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("where a released sheet goes", () => {
  // Both limits are inclusive: exactly 150 of 300 px dismisses, and so does exactly the fling
  // speed. A fling outweighs the distance in either direction, while a slower movement leaves the
  // decision to the distance.
  it.each<[string, number, number, "dismiss" | "restore"]>([
    ["at rest, short of half its height", 149, 0, "restore"],
    ["at rest, at half its height", 150, 0, "dismiss"],
    ["short, flung down", 20, SHEET_FLING_VELOCITY, "dismiss"],
    ["short, moving down slower than a fling", 20, SHEET_FLING_VELOCITY - 1, "restore"],
    ["past half, flung back up", 200, -SHEET_FLING_VELOCITY, "restore"],
    ["past half, drifting up", 200, -100, "dismiss"],
  ])("%s: %i px at %i px/s → %s", (_label, offset, velocity, outcome) => {
    expect(sheetRelease(offset, velocity, SHEET_HEIGHT)).toBe(outcome);
  });

  it("takes the speed of the last moves, and none when the finger rested before letting go", () => {
    const velocity = new VerticalVelocity();
    // Slow at first, then 20 px every 10 ms.
    for (const [t, y] of [
      [0, 0],
      [200, 10],
      [210, 30],
      [220, 50],
      [230, 70],
    ] as const)
      velocity.add(t, y);
    // The last moves cover 40 px in 20 ms, which is 2000 px/s; averaged over the whole press it
    // would be only about 304.
    expect(velocity.at(230)).toBeCloseTo(2000, 0);
    // 70 ms have passed since the last move, so the earlier speed no longer counts.
    expect(velocity.at(300)).toBe(0);
  });
});

describe("dragging a sheet", () => {
  it("follows the finger down once the press has moved past the slop, never above its rest", () => {
    openSheet();
    const title = screen.getByText("温馨提示");
    fireEvent.pointerDown(title, { pointerId: 1, pointerType: "touch", clientY: START_Y });
    fireEvent.pointerMove(title, { pointerId: 1, pointerType: "touch", clientY: START_Y + SHEET_DRAG_SLOP });
    // A move of exactly the slop does not start the drag yet.
    expect(sheetOffset()).toBe(0);
    fireEvent.pointerMove(title, { pointerId: 1, pointerType: "touch", clientY: START_Y + 70 });
    // The slop is taken off the distance, so the sheet starts from its rest without a jump.
    expect(sheetOffset()).toBe(70 - SHEET_DRAG_SLOP);
    fireEvent.pointerMove(title, { pointerId: 1, pointerType: "touch", clientY: START_Y - 40 });
    expect(sheetOffset()).toBe(0);
  });

  // The flick moves 10 px every 10 ms, or 1000 px/s, and differs from the case after it only in
  // the 60 ms rest. The last case reaches 200 px, then comes back to 130 within 30 ms, so its
  // speed points upwards at release.
  it.each<[string, boolean, Step[], number]>([
    ["a slow drag past half its height", true, paced(170, 600), 60],
    ["a slow drag short of half", false, paced(120, 600), 60],
    ["a quick flick of 40 px", true, paced(40, 40, 4), 0],
    ["a flick that stopped before letting go", false, paced(40, 40, 4), 60],
    ["a drag past half, flung back up", false, [...paced(200, 400), [10, 180], [10, 150], [10, 130]], 0],
  ])("%s: dismissed %s", async (_label, dismissed, steps, restMs) => {
    const state = openSheet();
    await drag(screen.getByText("温馨提示"), steps, restMs);
    // Longer than the sheet's 200 ms exit, during which a dismissed sheet is still drawn; the text
    // would otherwise still be found.
    act(() => vi.advanceTimersByTime(300));
    expect(state.done).toBe(dismissed);
    if (dismissed) {
      expect(state.result).toBeUndefined();
      expect(screen.queryByText("温馨提示")).toBeNull();
    } else {
      expect(sheetOffset()).toBe(0);
      expect(screen.getByText("温馨提示")).toBeVisible();
    }
  });

  it("after a short drag the sheet's buttons work; the drag itself presses nothing", async () => {
    const state = openSheet();
    // A drag that began on the button is a drag, not a tap on it.
    await drag(screen.getByRole("button", { name: "同意" }), paced(60, 300), 60);
    // The drag ended with a click on the button, which would have completed the sheet with true
    // had it got through.
    expect(state.done).toBe(false);
    // A plain click straight afterwards must work, so the drag may swallow only its own click.
    fireEvent.click(screen.getByRole("button", { name: "同意" }));
    await act(async () => {});
    expect(state).toEqual({ done: true, result: true });
  });

  it("follows a mouse as it follows a finger", async () => {
    const state = openSheet();
    await drag(screen.getByText("温馨提示"), paced(200, 400), 60, "mouse");
    expect(state).toEqual({ done: true, result: undefined });
  });

  // The targets are functions because the sheet is not rendered yet when this table is built. The
  // 250 px drag is well past half the height, so staying open means that it was ignored.
  it.each<[string, BottomSheetOptions, () => Element]>([
    ["from a text field", {}, () => screen.getByRole("textbox", { name: "备注" })],
    ["when the sheet is not draggable", { draggable: false }, () => screen.getByText("温馨提示")],
  ])("does not move %s", async (_label, options, target) => {
    const state = openSheet(options);
    await drag(target(), paced(250, 300), 60);
    expect(state.done).toBe(false);
    expect(sheetOffset()).toBe(0);
  });
});

describe("content that scrolls inside a sheet", () => {
  function scrolledTo(top: number) {
    const scroller = screen.getByTestId("scroller");
    // Without layout these sizes would all be 0 and nothing would count as scrollable. Here 400 px
    // of content sits in a 100 px box, scrolled down by `top`.
    Object.defineProperties(scroller, {
      scrollHeight: { value: 400, configurable: true },
      clientHeight: { value: 100, configurable: true },
      scrollTop: { value: top, configurable: true, writable: true },
    });
  }

  // The same 200 px drag is used throughout. Inside the box it moves the sheet only when the
  // content is at its top; from the handle area it does so even with the content scrolled by 40
  // px.
  it.each<[string, boolean, number, string]>([
    ["scrolled down, a drag in it", false, 40, "第一段"],
    ["at its top, a drag in it", true, 0, "第一段"],
    ["scrolled down, a drag on its handle area", true, 40, "把手"],
  ])("%s: moves the sheet %s", async (_label, moves, top, text) => {
    const state = openSheet({}, true);
    scrolledTo(top);
    await drag(screen.getByText(text), paced(200, 400), 60);
    expect(state.done).toBe(moves);
  });
});
