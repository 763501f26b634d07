// The area a dialog's content is laid out in, over its barrier: centred or at the top, inside the
// system bars.

import type { ReactNode, RefObject } from "react";
import { useScreen } from "./screen.tsx";

export function DialogArea({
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
      data-placement={placement}
      style={{ paddingTop: screen.insetTop, paddingBottom: screen.insetBottom }}
    >
      {children}
    </div>
  );
}
