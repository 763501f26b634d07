// Draws the navigator's stack: pages full-screen, dialogs and bottom sheets above the page they were
// opened on, all inside the one busy overlay host. Only the top entry takes input; pages covered by a
// later page are hidden once it has come in, pages under dialogs and sheets stay visible.

import { type CSSProperties, createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { BusyHost } from "./busy.tsx";
import { CANVAS_COLOR, SCRIM_BLACK } from "./colors.ts";
import { type NavEntry, type Navigator, PAGE_TRANSITION_MS } from "./navigator.ts";
import { useScreen } from "./screen.tsx";
import "./navigator.css";

interface EntryScope {
  navigator: Navigator;
  id: number;
  leaving: boolean;
}

const EntryContext = createContext<EntryScope | null>(null);

/**
 * Closes the page, dialog or sheet this component is drawn in, with a result. Unlike `closeTop` it
 * cannot close something that was opened on top in the meantime; once the entry is gone it does nothing.
 */
export function useCloseEntry(): (result?: unknown) => void {
  const scope = useContext(EntryContext);
  if (!scope) throw new Error("useCloseEntry is only available inside a page, dialog or sheet");
  return (result?: unknown) => scope.navigator.closeEntry(scope.id, result);
}

/**
 * True once the entry this component is drawn in has left the stack and is only still drawn on its
 * way out; false outside any entry.
 */
export function useEntryLeaving(): boolean {
  return useContext(EntryContext)?.leaving ?? false;
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const { entries } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  let topIndex = -1;
  let topPageIndex = -1;
  entries.forEach((entry, index) => {
    if (entry.leaving) return;
    topIndex = index;
    if (entry.kind === "page") topPageIndex = index;
  });
  return (
    <BusyHost>
      <div
        className="tr-nav"
        style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
      >
        {entries.map((entry, index) => (
          <EntryContext.Provider
            key={entry.id}
            value={{ navigator, id: entry.id, leaving: entry.leaving !== null }}
          >
            <EntryView
              navigator={navigator}
              entry={entry}
              active={index === topIndex}
              covered={!entry.leaving && index < topPageIndex}
            />
          </EntryContext.Provider>
        ))}
      </div>
    </BusyHost>
  );
}

interface EntryViewProps {
  navigator: Navigator;
  entry: NavEntry;
  /** The top entry: the only one that takes input. */
  active: boolean;
  /** Under a later page: hidden once that page has come in, keeping its state (and scroll). */
  covered: boolean;
}

function animationClass(base: string, entry: NavEntry): string {
  if (entry.leaving === "exit") return `${base} ${base}--exit`;
  return entry.animateIn ? `${base} ${base}--enter` : base;
}

function layerStyle(covered: boolean, leaving: boolean): CSSProperties {
  return {
    position: "absolute",
    inset: 0,
    visibility: covered ? "hidden" : "visible",
    transition: covered ? `visibility 0s linear ${PAGE_TRANSITION_MS}ms` : "none",
    pointerEvents: leaving ? "none" : undefined,
  };
}

function EntryView({ navigator, entry, active, covered }: EntryViewProps) {
  const leaving = entry.leaving !== null;
  const blocked = !active || leaving;
  const common = {
    "data-entry": entry.kind,
    inert: blocked,
    "aria-hidden": blocked ? true : undefined,
  } as const;

  if (entry.kind === "page") {
    return (
      <div
        {...common}
        className={animationClass("tr-page", entry)}
        style={{ ...layerStyle(covered, leaving), overflow: "hidden", background: CANVAS_COLOR }}
      >
        {entry.element}
      </div>
    );
  }

  const dismiss = () => navigator.dismissFromBarrier(entry.id);

  if (entry.kind === "dialog") {
    const dismissible = entry.dialog.barrierDismissible !== false;
    return (
      <div {...common} className={animationClass("tr-dialog", entry)} style={layerStyle(covered, leaving)}>
        <Barrier color={SCRIM_BLACK} onDismiss={dismissible ? dismiss : undefined} />
        <DialogArea
          placement={entry.dialog.placement ?? "center"}
          onOutsideTap={dismissible ? dismiss : undefined}
        >
          {entry.element}
        </DialogArea>
      </div>
    );
  }

  const { transparentBackground, transparentBarrier } = entry.sheet;
  return (
    <div {...common} className={animationClass("tr-sheet-layer", entry)} style={layerStyle(covered, leaving)}>
      <Barrier color={transparentBarrier ? "transparent" : SCRIM_BLACK} onDismiss={dismiss} />
      <SheetPanel transparent={transparentBackground === true}>{entry.element}</SheetPanel>
    </div>
  );
}

/** The dimmed layer behind a dialog or sheet; a tap on it dismisses when allowed. */
function Barrier({ color, onDismiss }: { color: string; onDismiss: (() => void) | undefined }) {
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    margin: 0,
    padding: 0,
    border: "none",
    background: color,
  };
  if (!onDismiss) return <div className="tr-barrier" style={style} />;
  return (
    <button
      type="button"
      className="tr-barrier"
      aria-label="Dismiss"
      tabIndex={-1}
      style={{ ...style, cursor: "default" }}
      onClick={onDismiss}
    />
  );
}

function DialogArea({
  placement,
  onOutsideTap,
  children,
}: {
  placement: "center" | "top";
  onOutsideTap: (() => void) | undefined;
  children: ReactNode;
}) {
  const screen = useScreen();
  return (
    // The area lies over the barrier, so a tap beside the content lands on the area itself.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users dismiss with the back action
    <div
      className="tr-dialog-area"
      role="dialog"
      aria-modal="true"
      onClick={(event) => {
        if (event.target === event.currentTarget) onOutsideTap?.();
      }}
      style={{
        position: "absolute",
        inset: 0,
        paddingTop: screen.insetTop,
        paddingBottom: screen.insetBottom,
        display: "flex",
        flexDirection: "column",
        justifyContent: placement === "top" ? "flex-start" : "center",
        alignItems: "stretch",
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

function SheetPanel({ transparent, children }: { transparent: boolean; children: ReactNode }) {
  const screen = useScreen();
  return (
    <div
      className="tr-sheet"
      role="dialog"
      aria-modal="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        maxHeight: `calc(100% - ${screen.insetTop}px)`,
        overflowY: "auto",
        background: transparent ? "transparent" : "#ffffff",
        borderTopLeftRadius: transparent ? 0 : 28,
        borderTopRightRadius: transparent ? 0 : 28,
      }}
    >
      {children}
    </div>
  );
}
