// Taps that an entry ignores for a while each time it comes to the top, so that a tap aimed at what
// was on screen a moment earlier (and perhaps timed by a page to land just so) cannot press it.

import { type KeyboardEvent, type SyntheticEvent, useLayoutEffect, useRef, useState } from "react";

export interface TapGuardProps {
  "data-tap-guard"?: "";
  onPointerDownCapture?: (event: SyntheticEvent) => void;
  onPointerUpCapture?: (event: SyntheticEvent) => void;
  onMouseDownCapture?: (event: SyntheticEvent) => void;
  onMouseUpCapture?: (event: SyntheticEvent) => void;
  onClickCapture?: (event: SyntheticEvent) => void;
  onKeyDownCapture?: (event: KeyboardEvent) => void;
  onKeyUpCapture?: (event: KeyboardEvent) => void;
}

const PRESSING_KEYS = new Set(["Enter", " ", "Spacebar"]);

function swallow(event: SyntheticEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

/**
 * Capture-phase handlers for an entry's outermost element: while the entry has been on top for less
 * than `ms`, presses, clicks and the keys that press buttons go no further. A press that began in
 * that time is ignored as a whole, even when it is let go later. Nothing for `ms` 0.
 */
export function useTapGuard(ms: number, active: boolean): TapGuardProps {
  const guarded = useRef(ms > 0);
  const pressBeganGuarded = useRef(false);
  const [shown, setShown] = useState(ms > 0);

  // Before the entry is painted on top, so no frame of it takes a tap early.
  useLayoutEffect(() => {
    if (ms <= 0 || !active) return;
    guarded.current = true;
    setShown(true);
    const timer = setTimeout(() => {
      guarded.current = false;
      setShown(false);
    }, ms);
    return () => clearTimeout(timer);
  }, [ms, active]);

  if (ms <= 0) return {};
  const whileGuarded = (event: SyntheticEvent) => {
    if (guarded.current) swallow(event);
  };
  return {
    "data-tap-guard": shown ? "" : undefined,
    onPointerDownCapture: (event) => {
      pressBeganGuarded.current = guarded.current;
      whileGuarded(event);
    },
    onMouseDownCapture: whileGuarded,
    onPointerUpCapture: whileGuarded,
    onMouseUpCapture: whileGuarded,
    onClickCapture: (event) => {
      const ignore = guarded.current || pressBeganGuarded.current;
      pressBeganGuarded.current = false;
      if (ignore) swallow(event);
    },
    onKeyDownCapture: (event) => {
      if (guarded.current && PRESSING_KEYS.has(event.key)) swallow(event);
    },
    onKeyUpCapture: (event) => {
      if (guarded.current && PRESSING_KEYS.has(event.key)) swallow(event);
    },
  };
}
