// The frame the consent and contact dialogs share: a white rounded card 40w from the screen's
// sides, a bold title, and a row of an outlined and a filled button.

import type { ReactElement, ReactNode } from "react";
import { TapArea, useEntryTitleId, useScreen } from "../ui/index.ts";

export const OUTLINE_GREY = "#9E9E9E";

export function DialogCard({ title, children }: { title: string; children: ReactNode }): ReactElement {
  const { w } = useScreen();
  const titleId = useEntryTitleId();
  return (
    <div
      data-card="dialog"
      style={{
        margin: `0 ${w(40)}px`,
        background: "#FFFFFF",
        borderRadius: w(27),
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <h2
        id={titleId}
        style={{
          margin: 0,
          padding: `${w(25)}px 0 ${w(20)}px`,
          textAlign: "center",
          color: "#000000",
          fontSize: w(20),
          fontWeight: 700,
        }}
      >
        {title}
      </h2>
      {children}
    </div>
  );
}

export interface DialogButtonsProps {
  outlined: { label: string; onTap: () => void };
  filled: { label: string; onTap: () => void };
}

/** Two buttons with equal space around each, 20w under the content and 30w above the card's edge. */
export function DialogButtons({ outlined, filled }: DialogButtonsProps): ReactElement {
  const { w } = useScreen();
  const button = {
    width: w(120),
    height: w(46),
    borderRadius: w(10),
    boxSizing: "border-box",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: w(16),
  } as const;
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-around",
        marginTop: w(20),
        marginBottom: w(30),
      }}
    >
      <TapArea
        onTap={outlined.onTap}
        style={{ ...button, border: `${w(1)}px solid ${OUTLINE_GREY}`, color: OUTLINE_GREY }}
      >
        {outlined.label}
      </TapArea>
      <TapArea onTap={filled.onTap} style={{ ...button, background: "#000000", color: "#FFFFFF" }}>
        {filled.label}
      </TapArea>
    </div>
  );
}
