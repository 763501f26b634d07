// Where the keyboard focus goes as a navigator entry opens and leaves.

import { type RefObject, useLayoutEffect } from "react";
import type { NavEntry } from "./navigator.ts";

/**
 * Moves the keyboard focus into an entry when it opens (to its container, so that nothing in it is
 * pressed by a key meant for what was focused before) and gives it back to what had it when the
 * entry leaves, if the focus has nowhere better to be by then.
 */
export function useEntryFocus(
  container: RefObject<HTMLElement | null>,
  entry: NavEntry,
  leaving: boolean,
): void {
  useLayoutEffect(() => {
    if (!entry.initial) container.current?.focus({ preventScroll: true });
  }, [container, entry.initial]);

  // Runs as the entry starts leaving, or unmounts with no exit of its own.
  useLayoutEffect(() => {
    if (leaving) return;
    const own = container.current;
    return () => {
      // After the whole commit: the entry below is no longer inert by then.
      queueMicrotask(() => {
        const back = entry.returnFocus;
        if (!(back instanceof HTMLElement) || !back.isConnected) return;
        const now = document.activeElement;
        const lost = now === null || now === document.body || (own?.contains(now) ?? false);
        if (lost) back.focus({ preventScroll: true });
      });
    };
  }, [container, entry.returnFocus, leaving]);
}
