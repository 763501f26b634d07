// Toasts: one short message at a time, centred on the screen. Showing a toast first removes any toast
// still on screen; the duration is counted from the call. With no host mounted nothing is seen. Each
// app (each test's too) has its own store, handed to its one host.

import { useSyncExternalStore } from "react";
import { SCRIM_BLACK } from "./colors.ts";
import "./toast.css";

export const DEFAULT_TOAST_MS = 3000;
export const TOAST_ANIMATION_MS = 200;

interface ToastState {
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
}

/** The toast of one app: what its host draws. Showing a toast first removes the one on screen. */
export class ToastStore {
  private current: ToastState | null = null;
  private nextId = 1;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private removeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
    clearTimeout(this.holdTimer);
    clearTimeout(this.removeTimer);
    const toast: ToastState = { id: this.nextId++, text, leaving: false };
    this.publish(toast);
    this.holdTimer = setTimeout(() => {
      this.publish({ ...toast, leaving: true });
      this.removeTimer = setTimeout(() => this.publish(null), TOAST_ANIMATION_MS);
    }, durationMs);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ToastState | null => this.current;

  private publish(next: ToastState | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export function ToastHost({ store }: { store: ToastStore }) {
  const toast = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (!toast) return null;
  return (
    <div
      className="tr-toast-layer"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 50,
        pointerEvents: "none",
      }}
    >
      <div
        key={toast.id}
        className={toast.leaving ? "tr-toast tr-toast--leaving" : "tr-toast"}
        role="status"
        aria-live="polite"
        style={{
          padding: 10,
          borderRadius: 8,
          background: SCRIM_BLACK,
          color: "#ffffff",
          textAlign: "center",
          maxWidth: "100%",
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}
