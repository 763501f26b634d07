// The plain tappable wrapper of the app's own buttons and icons: a tap first clears the keyboard
// focus, then runs the action. No ink, no ripple, no focus flash on pointer taps.

import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import "./tapArea.css";

export interface TapAreaProps {
  onTap?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  /** Names the button; an area without an action is no button and takes no label. */
  "aria-label"?: string;
  /** Names the button after other text on the screen (its id). */
  "aria-labelledby"?: string;
  /** Makes the area a tick box in this state rather than a plain button. */
  checked?: boolean;
}

// A tap that lands on a native control inside the area belongs to that control, as it would on a
// phone: the field keeps the focus it just took and the area's action does not run.
const OWN_TAP_TARGETS = 'input, textarea, select, button, a[href], label, [contenteditable="true"]';

export function clearKeyboardFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

export function TapArea({
  onTap,
  children,
  style,
  className,
  "aria-label": ariaLabel,
  "aria-labelledby": labelledBy,
  checked,
}: TapAreaProps) {
  const classes = className ? `tr-tap ${className}` : "tr-tap";
  if (!onTap) {
    return (
      <div className={classes} style={style}>
        {children}
      </div>
    );
  }

  const tap = () => {
    clearKeyboardFocus();
    onTap();
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target.closest(OWN_TAP_TARGETS) : null;
    if (target && target !== event.currentTarget && event.currentTarget.contains(target)) return;
    // The innermost tap area wins, as in a gesture arena.
    event.stopPropagation();
    tap();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed into a field inside the area are the field's.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      event.stopPropagation();
      tap();
    }
  };
  const shared = {
    className: classes,
    style,
    "aria-label": ariaLabel,
    "aria-labelledby": labelledBy,
    onClick,
    onKeyDown,
  };
  if (checked !== undefined) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a native tick box cannot be drawn in the app's own look
      <div {...shared} role="checkbox" aria-checked={checked} tabIndex={0}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> cannot hold the block content and fields that tap areas wrap
    <div {...shared} role="button" tabIndex={0}>
      {children}
    </div>
  );
}
