// How a modal bottom sheet answers a vertical drag: which presses may move it, how fast the finger
// was going when it let go, and whether the sheet then goes away or springs back.

/** Released with its top moved down by at least this share of its height, the sheet goes away. */
export const SHEET_HIDE_FRACTION = 0.5;
/** Released moving down at least this fast (logical pixels per second), it goes away wherever it is. */
export const SHEET_FLING_VELOCITY = 700;
/** A press moves this far down before it counts as a drag rather than a tap. */
export const SHEET_DRAG_SLOP = 8;
/** The finger's speed is taken over its last moves within this window. */
export const VELOCITY_WINDOW_MS = 100;
/** A finger that rested this long before letting go was not flinging. */
export const POINTER_STOPPED_MS = 40;

export type SheetRelease = "dismiss" | "restore";

/**
 * Where a released sheet goes: away when flung down, or when let go past the hide share of its
 * height unless it was flung back up; otherwise back to where it rests.
 */
export function sheetRelease(offset: number, velocity: number, height: number): SheetRelease {
  if (velocity >= SHEET_FLING_VELOCITY) return "dismiss";
  if (velocity <= -SHEET_FLING_VELOCITY) return "restore";
  return height > 0 && offset >= height * SHEET_HIDE_FRACTION ? "dismiss" : "restore";
}

/** The vertical speed of a pointer from its recent positions, in logical pixels per second. */
export class VerticalVelocity {
  private samples: Array<{ t: number; y: number }> = [];

  add(t: number, y: number): void {
    this.samples.push({ t, y });
    const from = t - VELOCITY_WINDOW_MS;
    while (this.samples.length > 2 && (this.samples[0]?.t ?? t) < from) this.samples.shift();
  }

  /** The speed at `now` (the release): zero when the pointer had rested before it. */
  at(now: number): number {
    const last = this.samples[this.samples.length - 1];
    if (!last || now - last.t > POINTER_STOPPED_MS) return 0;
    const recent = this.samples.filter((sample) => sample.t >= last.t - VELOCITY_WINDOW_MS);
    const first = recent[0];
    if (!first || last.t <= first.t) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }
}

// A press on a field belongs to the field: its caret and selection, not the sheet.
const OWN_GESTURE_TARGETS = 'input, textarea, select, [contenteditable="true"]';

/**
 * Whether a press on `target` may start dragging the sheet `panel`: not on a field, and not inside
 * content that scrolls unless that content is at its top (a press on a `data-sheet-handle` area
 * always may). Content that scrolls keeps its scroll: the sheet moves only once it cannot.
 */
export function mayDragFrom(target: Element, panel: Element): boolean {
  if (!panel.contains(target)) return false;
  const handle = target.closest("[data-sheet-handle]");
  if (handle && panel.contains(handle)) return true;
  if (target.closest(OWN_GESTURE_TARGETS)) return false;
  for (let el: Element | null = target; el && el !== panel.parentElement; el = el.parentElement) {
    if (scrollsVertically(el) && el.scrollTop > 0) return false;
    if (el === panel) break;
  }
  return true;
}

function scrollsVertically(el: Element): boolean {
  if (el.scrollHeight <= el.clientHeight) return false;
  const overflow = getComputedStyle(el).overflowY;
  return overflow === "auto" || overflow === "scroll";
}
