// The few Material Symbols the app draws, inlined as SVG from the bundled symbol set so that every
// machine shows the same glyphs. Filled variants stand where the classic filled icon is meant.

import arrowBackIos from "@material-symbols/svg-400/outlined/arrow_back_ios.svg?raw";
import checkBoxOutlineBlank from "@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw";
import checkBox from "@material-symbols/svg-400/outlined/check_box-fill.svg?raw";
import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import error from "@material-symbols/svg-400/outlined/error-fill.svg?raw";
import type { CSSProperties } from "react";

/** The path data of a symbol file; every symbol draws on the same 960-unit box. */
export function symbolPaths(svg: string): string[] {
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((match) => match[1] ?? "");
  if (paths.length === 0) throw new Error("Symbol file has no path data");
  return paths;
}

const SYMBOLS = {
  close: symbolPaths(close),
  error: symbolPaths(error),
  arrow_back_ios: symbolPaths(arrowBackIos),
  check_box: symbolPaths(checkBox),
  check_box_outline_blank: symbolPaths(checkBoxOutlineBlank),
} satisfies Record<string, string[]>;

export type IconName = keyof typeof SYMBOLS;

// The back arrow points the other way in right-to-left layouts.
const MIRRORED_IN_RTL: ReadonlySet<IconName> = new Set(["arrow_back_ios"]);

export interface IconProps {
  name: IconName;
  /** Width and height in logical pixels. */
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  /** Names the icon for assistive technology; without it the icon is decorative. */
  "aria-label"?: string;
}

export function Icon({
  name,
  size = 24,
  color = "currentColor",
  style,
  className,
  "aria-label": label,
}: IconProps) {
  const mirrored = MIRRORED_IN_RTL.has(name);
  const classes = [mirrored ? "tr-icon tr-icon--mirror-rtl" : "tr-icon", className].filter(Boolean).join(" ");
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color}
      className={classes}
      style={{ display: "block", flexShrink: 0, ...style }}
      data-icon={name}
      role="img"
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {label ? <title>{label}</title> : null}
      {SYMBOLS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
