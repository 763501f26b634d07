// The in-app busy overlay: a spinner (or a failure cross) with an optional status text, drawn over
// the pages by the one `BusyHost` that wraps them. At most one overlay exists; a new one replaces the
// one on screen at once. With the clear mask an invisible layer swallows every touch on the app. Each
// app (each test's too) has its own store, handed to its one host.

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

/** The busy overlay of one app: what its `BusyHost` draws. */
export class BusyStore {
  private current: BusyOverlay | null = null;
  private nextId = 1;
  /** Hosts mounted: with none, nothing can be drawn and nobody waits for a drawing. */
  private hostCount = 0;
  private failureTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private hideWaiters: Array<() => void> = [];
  private shownWaiters: Array<{ id: number; resolve: () => void }> = [];
  private readonly listeners = new Set<() => void>();

  show(status?: string, mask: BusyMask = "none"): Promise<void> {
    const overlay = this.put("spinner", status, mask);
    if (this.hostCount === 0) return Promise.resolve();
    return new Promise((resolve) => this.shownWaiters.push({ id: overlay.id, resolve }));
  }

  showFailure(text: string): void {
    this.put("failure", text, "none");
    this.failureTimer = setTimeout(() => void this.hide(), FAILURE_MS);
  }

  hide(): Promise<void> {
    const current = this.current;
    if (!current) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.hideWaiters.push(resolve));
    if (current.leaving) return done;
    clearTimeout(this.failureTimer);
    this.publish({ ...current, leaving: true });
    this.hideTimer = setTimeout(() => {
      this.publish(null);
      this.settleShown(Number.POSITIVE_INFINITY);
      this.settleHidden();
    }, BUSY_HIDE_MS);
    return done;
  }

  isShown(): boolean {
    return this.current !== null && !this.current.leaving;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): BusyOverlay | null => this.current;

  /** A host mounted; the returned call unmounts it. */
  attachHost(): () => void {
    this.hostCount += 1;
    return () => {
      this.hostCount -= 1;
      if (this.hostCount === 0) this.settleShown(Number.POSITIVE_INFINITY);
    };
  }

  /** Completes the `show` calls whose overlay (or a later one) has been drawn, or can no longer be. */
  settleShown(upToId: number): void {
    const done = this.shownWaiters.filter((waiter) => waiter.id <= upToId);
    this.shownWaiters = this.shownWaiters.filter((waiter) => waiter.id > upToId);
    for (const waiter of done) waiter.resolve();
  }

  private settleHidden(): void {
    const done = this.hideWaiters;
    this.hideWaiters = [];
    for (const resolve of done) resolve();
  }

  private put(kind: BusyOverlay["kind"], status: string | undefined, mask: BusyMask): BusyOverlay {
    clearTimeout(this.failureTimer);
    clearTimeout(this.hideTimer);
    // Whatever was on screen goes at once, its pending hide included.
    this.settleHidden();
    const overlay: BusyOverlay = {
      id: this.nextId++,
      kind,
      status: status || undefined,
      mask,
      leaving: false,
    };
    this.publish(overlay);
    return overlay;
  }

  private publish(next: BusyOverlay | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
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
export function BusyHost({ store, children }: { store: BusyStore; children?: ReactNode }) {
  const overlay = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const blocking = overlay !== null && overlay.mask === "clear" && !overlay.leaving;

  useLayoutEffect(() => store.attachHost(), [store]);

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
      {overlay ? <BusyOverlayView key={overlay.id} store={store} overlay={overlay} /> : null}
    </div>
  );
}

function BusyOverlayView({ store, overlay }: { store: BusyStore; overlay: BusyOverlay }) {
  useLayoutEffect(() => {
    store.settleShown(overlay.id);
  }, [store, overlay.id]);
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
