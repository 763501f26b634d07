// Draws the navigator's stack: pages full-screen, dialogs and bottom sheets above the page they were
// opened on, all inside the one busy overlay host. Only the top entry takes input; pages covered by a
// later page are hidden once it has come in, pages under dialogs and sheets stay visible.

import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BusyHost } from "./busy.tsx";
import { CANVAS_COLOR, SCRIM_BLACK } from "./colors.ts";
import { type NavEntry, type Navigator, PAGE_TRANSITION_MS, SHEET_ENTER_MS } from "./navigator.ts";
import { useScreen } from "./screen.tsx";
import { mayDragFrom, SHEET_DRAG_SLOP, sheetRelease, VerticalVelocity } from "./sheetDrag.ts";
import { type TapGuardProps, useTapGuard } from "./tapGuard.ts";
import "./navigator.css";

interface EntryScope {
  navigator: Navigator;
  id: number;
  leaving: boolean;
  titleId: string;
  /** Called by the entry's title element, so that the entry is named after it. */
  titled: () => void;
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

/**
 * The id for the title of the dialog or sheet this component is drawn in: the element that carries
 * it names the dialog for assistive technology. Undefined outside any entry.
 */
export function useEntryTitleId(): string | undefined {
  const scope = useContext(EntryContext);
  const titled = scope?.titled;
  useLayoutEffect(() => titled?.(), [titled]);
  return scope?.titleId;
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
          <EntryView
            key={entry.id}
            navigator={navigator}
            entry={entry}
            active={index === topIndex}
            covered={!entry.leaving && index < topPageIndex}
          />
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

/**
 * Moves the keyboard focus into an entry when it opens (to its container, so that nothing in it is
 * pressed by a key meant for what was focused before) and gives it back to what had it when the
 * entry leaves, if the focus has nowhere better to be by then.
 */
function useEntryFocus(container: RefObject<HTMLElement | null>, entry: NavEntry, leaving: boolean): void {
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

function EntryView({ navigator, entry, active, covered }: EntryViewProps) {
  const leaving = entry.leaving !== null;
  const blocked = !active || leaving;
  const guard = useTapGuard(entry.tapGuardMs, active && !leaving);
  const container = useRef<HTMLDivElement>(null);
  useEntryFocus(container, entry, leaving);
  const titleId = useId();
  const [titled, setTitled] = useState(false);
  const [scope] = useState(() => ({ titled: () => setTitled(true) }));

  const common: LayerProps = {
    "data-entry": entry.kind,
    inert: blocked,
    "aria-hidden": blocked ? true : undefined,
    ...guard,
  };
  const labelledBy = titled ? titleId : undefined;

  let body: ReactNode;
  if (entry.kind === "page") {
    body = (
      <main
        {...common}
        ref={container}
        tabIndex={-1}
        className={animationClass("tr-page", entry)}
        style={{ ...layerStyle(covered, leaving), overflow: "hidden", background: CANVAS_COLOR }}
      >
        {entry.element}
      </main>
    );
  } else if (entry.kind === "dialog") {
    const dismiss = () => navigator.dismissFromBarrier(entry.id);
    const dismissible = entry.dialog.barrierDismissible !== false;
    body = (
      <div {...common} className={animationClass("tr-dialog", entry)} style={layerStyle(covered, leaving)}>
        <Barrier color={SCRIM_BLACK} onDismiss={dismissible ? dismiss : undefined} />
        <DialogArea
          containerRef={container}
          labelledBy={labelledBy}
          placement={entry.dialog.placement ?? "center"}
          onOutsideTap={dismissible ? dismiss : undefined}
        >
          {entry.element}
        </DialogArea>
      </div>
    );
  } else {
    body = (
      <SheetLayer
        navigator={navigator}
        entry={entry}
        layerProps={common}
        className={animationClass("tr-sheet-layer", entry)}
        style={layerStyle(covered, leaving)}
        containerRef={container}
        labelledBy={labelledBy}
      />
    );
  }

  return (
    <EntryContext.Provider value={{ navigator, id: entry.id, leaving, titleId, titled: scope.titled }}>
      {body}
    </EntryContext.Provider>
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

/** What every entry's outermost element carries. */
type LayerProps = TapGuardProps & {
  readonly "data-entry": string;
  readonly inert: boolean;
  readonly "aria-hidden": true | undefined;
};

function DialogArea({
  containerRef,
  labelledBy,
  placement,
  onOutsideTap,
  children,
}: {
  containerRef: RefObject<HTMLDivElement | null>;
  labelledBy: string | undefined;
  placement: "center" | "top";
  onOutsideTap: (() => void) | undefined;
  children: ReactNode;
}) {
  const screen = useScreen();
  return (
    // The area lies over the barrier, so a tap beside the content lands on the area itself.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users dismiss with the back action
    <div
      ref={containerRef}
      className="tr-dialog-area"
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      tabIndex={-1}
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

interface SheetLayerProps {
  navigator: Navigator;
  entry: NavEntry;
  layerProps: LayerProps;
  className: string;
  style: CSSProperties;
  containerRef: RefObject<HTMLDivElement | null>;
  labelledBy: string | undefined;
}

function SheetLayer({
  navigator,
  entry,
  layerProps,
  className,
  style,
  containerRef,
  labelledBy,
}: SheetLayerProps) {
  const screen = useScreen();
  const { transparentBackground, transparentBarrier, draggable } = entry.sheet;
  const transparent = transparentBackground === true;
  const drag = useSheetDrag(containerRef, draggable !== false && entry.leaving === null, () =>
    navigator.dismissTop(entry.id),
  );
  return (
    <div {...layerProps} className={className} style={style}>
      <div style={{ position: "absolute", inset: 0, opacity: drag.barrierOpacity }}>
        <Barrier
          color={transparentBarrier ? "transparent" : SCRIM_BLACK}
          onDismiss={() => navigator.dismissFromBarrier(entry.id)}
        />
      </div>
      <div
        ref={drag.trackRef}
        className="tr-sheet-track"
        {...drag.handlers}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: `calc(100% - ${screen.insetTop}px)`,
          display: "flex",
          flexDirection: "column",
          transform: drag.offset > 0 ? `translateY(${drag.offset}px)` : undefined,
          transition: drag.settling ? `transform ${SHEET_ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1)` : "none",
        }}
      >
        <div
          ref={containerRef}
          className="tr-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelledBy}
          tabIndex={-1}
          style={{
            flex: "0 1 auto",
            minHeight: 0,
            overflowY: "auto",
            overscrollBehavior: "contain",
            background: transparent ? "transparent" : "#ffffff",
            borderTopLeftRadius: transparent ? 0 : 28,
            borderTopRightRadius: transparent ? 0 : 28,
          }}
        >
          {entry.element}
        </div>
      </div>
    </div>
  );
}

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
function useSheetDrag(panel: RefObject<HTMLDivElement | null>, enabled: boolean, dismiss: () => void) {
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
