/*
 * Checks how the builder turns appended pieces into styled runs, working links and paragraph gaps.
 * A test first renders the app and then draws the built text in a second tree that shares the
 * app's services, so a tapped link pushes its page onto the app's own stack, where app.kinds() can
 * see it. Sizes are tested on a double-scale screen as well as on the default one.
 */
import { act, cleanup, render as renderBare, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ServicesProvider } from "../services/ServicesProvider.tsx";
import { TapArea } from "../ui/index.ts";
import { AgreementTextBuilder } from "./agreementTextBuilder.tsx";
import { appServices, renderApp } from "./testSupport.tsx";

afterEach(cleanup);

/** Draws beside the rendered app, within reach of its services (a link opens its page stack's page). */
const render = (ui: React.ReactElement) =>
  renderBare(ui, {
    // The second tree has no provider of its own, and the services it borrows are those of the
    // running app, so renderApp() has to come first.
    wrapper: ({ children }) => <ServicesProvider services={appServices()}>{children}</ServicesProvider>,
  });

/**
 * The link value is #161313 in decimal: hex 16 is 22 and hex 13 is 19.
 */
const rgb = { grey: "rgb(153, 153, 153)", link: "rgb(22, 19, 19)", red: "rgb(255, 0, 0)" };

function Text({ builder }: { builder: AgreementTextBuilder }) {
  return builder.build();
}

describe("agreement text builder", () => {
  it("draws plain runs grey at 14w and links near-black at 14w by default", async () => {
    await renderApp({ width: 750, height: 1624 });
    render(<Text builder={new AgreementTextBuilder().appendText("请阅读").appendLink("用户协议")} />);
    // The 750-wide screen has two pixels to the design unit, so the default 14w comes out as 28px.
    expect(screen.getByText("请阅读")).toHaveStyle({ color: rgb.grey, fontSize: "28px" });
    expect(screen.getByText("《用户协议》")).toHaveStyle({ color: rgb.link, fontSize: "28px" });
  });

  // The cases go down the order of precedence: the run's options beat the builder's, and the
  // defaults fill what both leave out. Sizes passed in, such as 11 and 20, are used as plain
  // pixels.
  it.each([
    [
      "the run's own",
      { textColor: "#0000FF", fontSize: 20 },
      { color: "#FF0000", fontSize: 11 },
      rgb.red,
      "11px",
    ],
    ["the builder's", { textColor: "#FF0000", fontSize: 20 }, {}, rgb.red, "20px"],
    ["the defaults", {}, {}, rgb.grey, "14px"],
  ])("takes %s colour and size for a plain run", async (_label, builderOptions, runOptions, color, size) => {
    await renderApp();
    render(<Text builder={new AgreementTextBuilder(builderOptions).appendText("正文", runOptions)} />);
    expect(screen.getByText("正文")).toHaveStyle({ color, fontSize: size });
  });

  it("gives a weight only when one is asked for", async () => {
    await renderApp();
    render(
      <Text builder={new AgreementTextBuilder().appendText("粗", { fontWeight: 600 }).appendText("细")} />,
    );
    expect(screen.getByText("粗")).toHaveStyle({ fontWeight: "600" });
    // Reads the inline style, where an empty string shows that no weight was set and the run
    // inherits one; a computed style could not tell the difference.
    expect(screen.getByText("细").style.fontWeight).toBe("");
  });

  it("colours a link #FF161313 when the builder sets only the text colour", async () => {
    await renderApp();
    render(<Text builder={new AgreementTextBuilder({ textColor: "#FF0000" }).appendLink("隐私政策")} />);
    expect(screen.getByText("《隐私政策》")).toHaveStyle({ color: rgb.link });
  });

  it("writes a link with the title as passed and opens the catalogue's document on a tap", async () => {
    const app = await renderApp();
    const user = userEvent.setup();
    render(<Text builder={new AgreementTextBuilder().appendLink("个人信息清单")} />);
    await user.click(screen.getByText("《个人信息清单》"));
    expect(app.kinds()).toEqual(["page", "page"]);
    // The link keeps the alias it was given, while the page opened by it carries the catalogue's
    // title.
    expect(screen.getByRole("heading", { name: "个人信息收集清单" })).toBeVisible();
  });

  it("draws a title the catalogue lacks like a link that does nothing", async () => {
    const app = await renderApp();
    const user = userEvent.setup();
    render(<Text builder={new AgreementTextBuilder().appendLink("服务条款")} />);
    const run = screen.getByText("《服务条款》");
    expect(run).toHaveStyle({ color: rgb.link });
    // The run has a link's colour but not its role, so it is not announced as something that can
    // be followed.
    expect(screen.queryByRole("link")).toBeNull();
    await user.click(run);
    expect(app.kinds()).toEqual(["page"]);
  });

  it("lets a link win over a tap area around the text", async () => {
    const app = await renderApp();
    const user = userEvent.setup();
    let ticked = 0;
    render(
      <TapArea onTap={() => ticked++}>
        <Text builder={new AgreementTextBuilder().appendText("我已阅读").appendLink("用户协议")} />
      </TapArea>,
    );
    await user.click(screen.getByText("《用户协议》"));
    // The link's tap must not also reach the surrounding area, or opening the agreement would tick
    // the box around it.
    expect(ticked).toBe(0);
    expect(app.kinds()).toEqual(["page", "page"]);
    // Tapping the plain run shows that the area does respond, so the zero above is not the result
    // of a dead handler.
    await user.click(screen.getByText("我已阅读"));
    expect(ticked).toBe(1);
  });

  it("ends a paragraph with three line breaks that leave one 15w gap", async () => {
    await renderApp({ width: 750, height: 1624 });
    const builder = new AgreementTextBuilder().appendText("甲").appendParagraphGap().appendText("乙");
    expect(builder.runs.map((run) => run.kind)).toEqual([
      "text",
      "lineBreak",
      "lineBreak",
      "lineBreak",
      "text",
    ]);
    const { container } = render(<Text builder={builder} />);
    const breaks = [...container.querySelectorAll<HTMLElement>('[data-run="lineBreak"]')];
    // The middle break alone has height, 15w or 30px here, and the outer two are zero-height
    // blocks, so the three together leave a single gap.
    expect(breaks.map((el) => [el.style.display, el.style.height])).toEqual([
      ["block", "0px"],
      ["block", "30px"],
      ["block", "0px"],
    ]);
  });

  // The appends change the builder in place and return it, which is why buildConsentText can
  // ignore what they return while other callers chain them.
  it("chains every operation on the same builder", async () => {
    const builder = new AgreementTextBuilder();
    expect(builder.appendText("a")).toBe(builder);
    expect(builder.appendLink("用户协议")).toBe(builder);
    expect(builder.appendParagraphGap()).toBe(builder);
  });

  it("keeps the runs of an element already built when the builder goes on", async () => {
    await renderApp();
    const builder = new AgreementTextBuilder().appendText("一");
    const element = builder.build();
    // This append comes after build() but before rendering, so the element must hold its own copy
    // of the runs; sharing the builder's list would draw "一二".
    builder.appendText("二");
    const { container } = render(element);
    act(() => {});
    expect(container.textContent).toBe("一");
  });
});
