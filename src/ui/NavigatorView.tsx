// Draws the navigator's stack: pages full-screen, dialogs and bottom sheets above the page they were
// opened on, all inside the one busy overlay host. Only the top entry takes input; pages covered by a
// later page are hidden once it has come in, pages under dialogs and sheets stay visible.

import { useSyncExternalStore } from "react";
import { BusyHost, type BusyStore } from "./busy.tsx";
import { EntryView } from "./EntryView.tsx";
import type { Navigator } from "./navigator.ts";
import "./navigator.css";

export function NavigatorView({ navigator, busy }: { navigator: Navigator; busy: BusyStore }) {
  const { entries } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  let topIndex = -1;
  let topPageIndex = -1;
  entries.forEach((entry, index) => {
    if (entry.leaving) return;
    topIndex = index;
    if (entry.kind === "page") topPageIndex = index;
  });
  return (
    <BusyHost store={busy}>
      <div className="tr-nav">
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
