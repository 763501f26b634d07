// A sheet that follows a vertical drag, touch and mouse alike (the arithmetic is in sheetDrag.ts).

import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { mayDragFrom, SHEET_DRAG_SLOP, sheetRelease, VerticalVelocity } from "./sheetDrag.ts";

interface Press {
  pointerId: number;
  startY: number;
  dragging: boolean;
  /** How far the finger has gone down from where it pressed. */
  dy: number;
  velocity: VerticalVelocity;
}

/**
 * A sheet that follows a vertical drag, touch and mouse alike: a press that moves down past the
 * slop drags the sheet; let go, it goes away (a dismissal) or springs back, by `sheetRelease`.
 */
export function useSheetDrag(panel: RefObject<HTMLDivElement | null>, enabled: boolean, dismiss: () => void) {
  const trackRef = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const height = () => panel.current?.getBoundingClientRect().height ?? 0;

  // The browser must not take a touch the sheet is dragging (or about to) for a scroll of its own;
  // that needs a listener that may cancel, which React's touch listeners are not.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const onTouchMove = (event: TouchEvent) => {
      const current = press.current;
      if (current && event.cancelable && (current.dragging || current.dy > 0)) event.preventDefault();
    };
    track.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => track.removeEventListener("touchmove", onTouchMove);
  }, []);

  const end = (event: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (!current.dragging) return;
    swallowClick.current = true;
    const sheetOffset = Math.max(0, current.dy - SHEET_DRAG_SLOP);
    current.velocity.add(event.timeStamp, event.clientY);
    const velocity = current.velocity.at(event.timeStamp);
    if (!cancelled && sheetRelease(sheetOffset, velocity, height()) === "dismiss") {
      dismiss();
      return;
    }
    setSettling(true);
    setOffset(0);
  };

  const handlers = {
    onPointerDown: (event: React.PointerEvent<HTMLDivElement>) => {
      swallowClick.current = false;
      if (!enabled || press.current || (event.pointerType === "mouse" && event.button !== 0)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !panel.current || !mayDragFrom(target, panel.current)) return;
      const velocity = new VerticalVelocity();
      velocity.add(event.timeStamp, event.clientY);
      press.current = { pointerId: event.pointerId, startY: event.clientY, dragging: false, dy: 0, velocity };
    },
    onPointerMove: (event: React.PointerEvent<HTMLDivElement>) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      current.dy = event.clientY - current.startY;
      current.velocity.add(event.timeStamp, event.clientY);
      if (!current.dragging) {
        // Upwards it is not the sheet's: a sheet at rest goes no higher.
        if (current.dy < -SHEET_DRAG_SLOP) press.current = null;
        if (current.dy <= SHEET_DRAG_SLOP) return;
        current.dragging = true;
        setSettling(false);
        try {
          event.currentTarget.setPointerCapture?.(event.pointerId);
        } catch {
          // A pointer the browser no longer tracks: the drag goes on without capture.
        }
      }
      setOffset(Math.max(0, current.dy - SHEET_DRAG_SLOP));
    },
    onPointerUp: (event: React.PointerEvent<HTMLDivElement>) => end(event, false),
    onPointerCancel: (event: React.PointerEvent<HTMLDivElement>) => end(event, true),
    // The press that dragged is no tap on whatever it began on.
    onClickCapture: (event: React.MouseEvent<HTMLDivElement>) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };

  const full = offset > 0 ? height() : 0;
  const barrierOpacity = full > 0 ? Math.max(0, 1 - offset / full) : 1;
  return { trackRef, handlers, offset, settling, barrierOpacity };
}
