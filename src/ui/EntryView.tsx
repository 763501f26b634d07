// One entry of the navigator's stack as it is drawn: a page, or a dialog or sheet over a barrier,
// with its transition, its tap guard, its focus and its scope.

import { type CSSProperties, type ReactNode, useId, useRef, useState } from "react";
import { Barrier } from "./Barrier.tsx";
import { SCRIM_BLACK } from "./colors.ts";
import { DialogArea } from "./DialogArea.tsx";
import { useEntryFocus } from "./entryFocus.ts";
import { EntryContext } from "./entryScope.tsx";
import type { LayerProps } from "./layerProps.ts";
import { type NavEntry, type Navigator, PAGE_TRANSITION_MS } from "./navigator.ts";
import { SheetLayer } from "./SheetLayer.tsx";
import { useTapGuard } from "./tapGuard.ts";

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

/** What changes with the entry's state; the layer's place is in navigator.css (`.tr-layer`). */
function layerStyle(covered: boolean, leaving: boolean): CSSProperties {
  return {
    visibility: covered ? "hidden" : "visible",
    transition: covered ? `visibility 0s linear ${PAGE_TRANSITION_MS}ms` : "none",
    pointerEvents: leaving ? "none" : undefined,
  };
}

export function EntryView({ navigator, entry, active, covered }: EntryViewProps) {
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
        className={`tr-layer ${animationClass("tr-page", entry)}`}
        style={layerStyle(covered, leaving)}
      >
        {entry.element}
      </main>
    );
  } else if (entry.kind === "dialog") {
    const dismiss = () => navigator.dismissFromBarrier(entry.id);
    const dismissible = entry.dialog.barrierDismissible !== false;
    body = (
      <div
        {...common}
        className={`tr-layer ${animationClass("tr-dialog", entry)}`}
        style={layerStyle(covered, leaving)}
      >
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
        className={`tr-layer ${animationClass("tr-sheet-layer", entry)}`}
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
