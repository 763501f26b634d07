// A bottom sheet over its barrier: it slides up, follows a drag down, and goes when let go far
// enough or fast enough.

import type { CSSProperties, RefObject } from "react";
import { Barrier } from "./Barrier.tsx";
import { SCRIM_BLACK } from "./colors.ts";
import type { LayerProps } from "./layerProps.ts";
import { type NavEntry, type Navigator, SHEET_ENTER_MS } from "./navigator.ts";
import { useScreen } from "./screen.tsx";
import { useSheetDrag } from "./useSheetDrag.ts";

/**
 * EntryView fills these in. layerProps carries the input blocking and the tap guard, and
 * containerRef is the same ref it hands to its focus handling.
 */
interface SheetLayerProps {
  navigator: Navigator;
  entry: NavEntry;
  layerProps: LayerProps;
  className: string;
  style: CSSProperties;
  containerRef: RefObject<HTMLDivElement | null>;
  labelledBy: string | undefined;
}

/**
 * Two elements move separately: the outer layer carries the enter and exit classes from EntryView,
 * while the inner track follows the finger.
 */
export function SheetLayer({
  navigator,
  entry,
  layerProps,
  className,
  style,
  containerRef,
  labelledBy,
}: SheetLayerProps) {
  const screen = useScreen();
  // Options left out give a white, rounded, draggable sheet over a dimmed barrier.
  const { transparentBackground, transparentBarrier, draggable } = entry.sheet;
  const transparent = transparentBackground === true;
  // Dragging stops once the entry is leaving, so a sheet on its way out cannot be caught or
  // dismissed again by a drag.
  const drag = useSheetDrag(containerRef, draggable !== false && entry.leaving === null, () =>
    navigator.dismissTop(entry.id),
  );
  // An offset of 40 gives translateY(40px); at 0 no inline transform is set. The transition runs
  // only while settling, since during a drag it would make the sheet lag behind the finger. A
  // transparent barrier still dismisses on a tap.
  return (
    <div {...layerProps} className={className} style={style}>
      <div className="tr-sheet-barrier" style={{ opacity: drag.barrierOpacity }}>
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
          maxHeight: `calc(100% - ${screen.insetTop}px)`,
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
          // The surface is the sheet's own option.
          style={{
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
