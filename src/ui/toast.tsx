// Toasts: one short message at a time, centred on the screen. Showing a toast first removes any toast
// still on screen; the duration is counted from the call. With no host mounted nothing is seen.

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

let current: ToastState | null = null;
let nextId = 1;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let removeTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(next: ToastState | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

export function showToast(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
  clearTimeout(holdTimer);
  clearTimeout(removeTimer);
  const toast: ToastState = { id: nextId++, text, leaving: false };
  publish(toast);
  holdTimer = setTimeout(() => {
    publish({ ...toast, leaving: true });
    removeTimer = setTimeout(() => publish(null), TOAST_ANIMATION_MS);
  }, durationMs);
}

/** Removes the toast on screen at once, if any. */
export function dismissToast(): void {
  clearTimeout(holdTimer);
  clearTimeout(removeTimer);
  publish(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getSnapshot(): ToastState | null {
  return current;
}

export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, getSnapshot);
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
