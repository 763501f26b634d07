// Screen units: native screens are laid out on a 375 × 812 design and scaled to the live window.
// Width-like lengths and text sizes follow the width, height-like lengths the height. The provider
// also draws the app's root element (theme, fonts, English locale for standard controls).

import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import "./fonts.ts";
import "./theme.css";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface SystemInsets {
  /** The status bar's height. */
  top: number;
  /** The navigation bar's height. */
  bottom: number;
  /** The part of the window's bottom the soft keyboard covers, the navigation bar included (0: down). */
  keyboard?: number;
}

export interface Screen {
  width: number;
  height: number;
  insetTop: number;
  /** What lies over the bottom of the app: the navigation bar, or nothing while the keyboard is up. */
  insetBottom: number;
  /** The soft keyboard's part of the window's bottom; the app is drawn above it. 0 while it is down. */
  keyboardInset: number;
  /** A width-like design length in logical pixels. */
  w(n: number): number;
  /** A height-like design length in logical pixels. */
  h(n: number): number;
  /** A design text size in logical pixels (no minimum-size adaptation). */
  sp(n: number): number;
}

export function makeScreen(width: number, height: number, insets?: SystemInsets): Screen {
  const xScale = width / DESIGN_WIDTH;
  const yScale = height / DESIGN_HEIGHT;
  const keyboard = Math.max(0, insets?.keyboard ?? 0);
  return {
    width,
    height,
    insetTop: insets?.top ?? 0,
    // The keyboard sits on the navigation bar: above it, nothing covers the app.
    insetBottom: Math.max(0, (insets?.bottom ?? 0) - keyboard),
    keyboardInset: keyboard,
    w: (n) => n * xScale,
    h: (n) => n * yScale,
    sp: (n) => n * xScale,
  };
}

const ScreenContext = createContext<Screen | null>(null);

function readWindowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export interface ScreenScalerProviderProps {
  insets?: SystemInsets;
  children?: ReactNode;
}

export function ScreenScalerProvider({ insets, children }: ScreenScalerProviderProps) {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = () => {
      const next = readWindowSize();
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    window.addEventListener("resize", onResize);
    // The window may have changed between the first render and this effect.
    onResize();
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  const keyboard = insets?.keyboard ?? 0;
  const screen = useMemo(
    () => makeScreen(size.width, size.height, { top, bottom, keyboard }),
    [size.width, size.height, top, bottom, keyboard],
  );
  // The design scale stays that of the whole window; only the app's own height shrinks above the
  // keyboard, and the field being typed into stays in sight.
  useEffect(() => {
    if (screen.keyboardInset <= 0) return;
    const field = document.activeElement;
    if (field instanceof HTMLElement && field !== document.body) field.scrollIntoView?.({ block: "nearest" });
  }, [screen.keyboardInset]);
  return (
    <ScreenContext.Provider value={screen}>
      <div
        className="tr-app"
        lang="en-US"
        style={screen.keyboardInset > 0 ? { height: `calc(100% - ${screen.keyboardInset}px)` } : undefined}
      >
        {children}
      </div>
    </ScreenContext.Provider>
  );
}

/** The live screen units; outside a provider, the window's size at render time with no insets. */
export function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  return screen ?? makeScreen(window.innerWidth, window.innerHeight);
}
