/*
 * Renders icons by name and reads back the SVG attributes and path data, to catch a symbol that is
 * missing, mixed up or badly extracted from its file. The extraction function is also called
 * directly with a file that has no path.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Icon, type IconName, symbolPaths } from "./icons.tsx";

afterEach(cleanup);

describe("icons", () => {
  it.each<IconName>(["close", "error", "arrow_back_ios", "check_box", "check_box_outline_blank"])(
    "%s draws its symbol's path at the given size and colour",
    (name) => {
      render(<Icon name={name} size={40} color="#F44336" aria-label={name} />);
      const svg = screen.getByRole("img", { name });
      expect(svg).toHaveAttribute("width", "40");
      expect(svg).toHaveAttribute("fill", "#F44336");
      // Path data has to open with a move command and a number, as in "M480-", so an empty or
      // misread string fails.
      expect(svg.querySelector("path")?.getAttribute("d")).toMatch(/^[Mm][\d.-]/);
    },
  );

  it("ticked and unticked boxes differ", () => {
    render(
      <>
        <Icon name="check_box" aria-label="ticked" />
        <Icon name="check_box_outline_blank" aria-label="unticked" />
      </>,
    );
    const d = (label: string) =>
      screen.getByRole("img", { name: label }).querySelector("path")?.getAttribute("d");
    expect(d("ticked")).not.toEqual(d("unticked"));
  });

  it("rejects a symbol file without path data", () => {
    // An empty result must throw, or the icon would silently draw nothing.
    expect(() => symbolPaths("<svg></svg>")).toThrow("no path data");
  });
});
