/*
 * Renders TapArea in a simulated DOM and drives it with user-event clicks and keys, checking what
 * its handlers let through. The cases cover focus being dropped before the action, keyboard
 * activation, events that belong to a nested field or a nested area, and the plain wrapper without
 * an action. Each test renders its own tree, which is unmounted afterwards.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TapArea } from "./TapArea.tsx";

afterEach(cleanup);

describe("TapArea", () => {
  it("clears the keyboard focus before it runs the action", async () => {
    const user = userEvent.setup();
    let focusedDuringAction: Element | null = null;
    render(
      <>
        <input aria-label="手机号码" />
        <TapArea onTap={() => (focusedDuringAction = document.activeElement)}>获取验证码</TapArea>
      </>,
    );
    await user.click(screen.getByRole("textbox", { name: "手机号码" }));
    await user.click(screen.getByRole("button", { name: "获取验证码" }));
    // The callback samples the focus while it runs, which proves the order. The click first moves
    // focus from the field to the area itself (tabIndex 0), and the blur then leaves it on the
    // body.
    expect(focusedDuringAction).toBe(document.body);
    expect(document.activeElement).toBe(document.body);
  });

  it.each(["{Enter}", " "])("runs the action from the keyboard (%s)", async (key) => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(<TapArea onTap={onTap}>同意并继续</TapArea>);
    screen.getByRole("button", { name: "同意并继续" }).focus();
    await user.keyboard(key);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("leaves taps and keys on a field inside it to the field", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <TapArea onTap={onTap}>
        <input aria-label="验证码" />
      </TapArea>,
    );
    const field = screen.getByRole("textbox", { name: "验证码" });
    await user.click(field);
    // The text contains a space on purpose: its keydown bubbles to the area, where a space would
    // otherwise run the action and be prevented from reaching the field.
    await user.type(field, "12 34");
    expect(field).toHaveFocus();
    expect(field).toHaveValue("12 34");
    expect(onTap).not.toHaveBeenCalled();
  });

  it("runs only the innermost of nested tap areas", async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <TapArea onTap={outer}>
        <TapArea onTap={inner} aria-label="关闭" />
      </TapArea>,
    );
    await user.click(screen.getByRole("button", { name: "关闭" }));
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it("without an action it is no button", () => {
    render(<TapArea>页面</TapArea>);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
