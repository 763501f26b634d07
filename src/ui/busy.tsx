// The in-app busy overlay: a spinner (or a failure cross) with an optional status text, drawn over
// the pages by the one `BusyHost` that wraps them. At most one overlay exists; a new one replaces the
// one on screen at once. With the clear mask an invisible layer swallows every touch on the app.

import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { Icon } from "./icons.tsx";
import "./busy.css";

export type BusyMask = "none" | "clear";

export const FAILURE_MS = 2000;
export const BUSY_HIDE_MS = 200;

interface BusyOverlay {
  readonly id: number;
  readonly kind: "spinner" | "failure";
  readonly status: string | undefined;
  readonly mask: BusyMask;
  /** Playing its hide animation; no longer counts as shown and no longer blocks touches. */
  readonly leaving: boolean;
}

let current: BusyOverlay | null = null;
let nextId = 1;
let hostCount = 0;
let failureTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let hideWaiters: Array<() => void> = [];
let shownWaiters: Array<{ id: number; resolve: () => void }> = [];
const listeners = new Set<() => void>();

function publish(next: BusyOverlay | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Completes the `showBusy` calls whose overlay (or a later one) has been drawn, or can no longer be. */
function settleShown(upToId: number): void {
  const done = shownWaiters.filter((waiter) => waiter.id <= upToId);
  shownWaiters = shownWaiters.filter((waiter) => waiter.id > upToId);
  for (const waiter of done) waiter.resolve();
}

function settleHidden(): void {
  const done = hideWaiters;
  hideWaiters = [];
  for (const resolve of done) resolve();
}

function put(kind: BusyOverlay["kind"], status: string | undefined, mask: BusyMask): BusyOverlay {
  clearTimeout(failureTimer);
  clearTimeout(hideTimer);
  // Whatever was on screen goes at once, its pending hide included.
  settleHidden();
  const overlay: BusyOverlay = { id: nextId++, kind, status: status || undefined, mask, leaving: false };
  publish(overlay);
  return overlay;
}

export function showBusy(status?: string, mask: BusyMask = "none"): Promise<void> {
  const overlay = put("spinner", status, mask);
  if (hostCount === 0) return Promise.resolve();
  return new Promise((resolve) => shownWaiters.push({ id: overlay.id, resolve }));
}

export function showFailure(text: string): void {
  put("failure", text, "none");
  failureTimer = setTimeout(() => void hideBusy(), FAILURE_MS);
}

export function hideBusy(): Promise<void> {
  if (!current) return Promise.resolve();
  const done = new Promise<void>((resolve) => hideWaiters.push(resolve));
  if (current.leaving) return done;
  clearTimeout(failureTimer);
  publish({ ...current, leaving: true });
  hideTimer = setTimeout(() => {
    publish(null);
    settleShown(Number.POSITIVE_INFINITY);
    settleHidden();
  }, BUSY_HIDE_MS);
  return done;
}

export function isBusyShown(): boolean {
  return current !== null && !current.leaving;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getSnapshot(): BusyOverlay | null {
  return current;
}

const SWALLOWED_EVENTS = [
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
] as const;

function swallow(event: Event): void {
  event.stopPropagation();
  if (event.cancelable) event.preventDefault();
}

/** Wraps the pages; draws the overlay above them and, under the clear mask, keeps touches from them. */
export function BusyHost({ children }: { children?: ReactNode }) {
  const overlay = useSyncExternalStore(subscribe, getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const blocking = overlay !== null && overlay.mask === "clear" && !overlay.leaving;

  useLayoutEffect(() => {
    hostCount += 1;
    return () => {
      hostCount -= 1;
      if (hostCount === 0) settleShown(Number.POSITIVE_INFINITY);
    };
  }, []);

  // The mask layer stops real taps by covering the screen; this also stops taps that are delivered
  // straight to an element underneath (synthetic clicks, keyboard activation).
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!blocking || !root) return;
    for (const type of SWALLOWED_EVENTS) root.addEventListener(type, swallow, { capture: true });
    return () => {
      for (const type of SWALLOWED_EVENTS) root.removeEventListener(type, swallow, { capture: true });
    };
  }, [blocking]);

  return (
    <div
      ref={rootRef}
      className="tr-busy-host"
      style={{ position: "relative", width: "100%", height: "100%" }}
    >
      {children}
      {overlay ? <BusyOverlayView key={overlay.id} overlay={overlay} /> : null}
    </div>
  );
}

function BusyOverlayView({ overlay }: { overlay: BusyOverlay }) {
  useLayoutEffect(() => {
    settleShown(overlay.id);
  }, [overlay.id]);
  const masked = overlay.mask === "clear" && !overlay.leaving;
  return (
    <div
      className={overlay.leaving ? "tr-busy tr-busy--leaving" : "tr-busy"}
      data-mask={overlay.mask}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 900,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
        pointerEvents: masked ? "auto" : "none",
      }}
    >
      <div className="tr-busy-box" role={overlay.kind === "failure" ? "alert" : "status"} aria-live="polite">
        {overlay.kind === "spinner" ? (
          <span className="tr-spinner" role="progressbar" aria-label="Loading" />
        ) : (
          <Icon name="close" size={40} color="#ffffff" />
        )}
        {overlay.status ? <span className="tr-busy-text">{overlay.status}</span> : null}
      </div>
    </div>
  );
}
