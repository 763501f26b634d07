/*
 * Checks the consent dialog from the outside: the answer its promise gives, the text drawn for the
 * two modes, the card's measurements, its place in the page stack and the scroll lines it logs. A
 * test renders the app, calls open() and keeps the returned answer object, which changes later
 * when the dialog closes. The scroll tests add a fake clock and made-up element heights, so that
 * the delayed first report and its figures can be predicted exactly.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushLogs } from "../core/log.ts";
import { setupUser } from "../ui/userEventWithFakeTimers.ts";
import { FIRST_LAUNCH_TEXT, SIGN_IN_TEXT } from "./consentTexts.ts";
import { ConsentMode, SCROLL_REPORT_DELAY_MS, showPrivacyConsent } from "./PrivacyConsentDialog.tsx";
import { type AppUnderTest, appServices, renderApp } from "./testSupport.tsx";

// Unmounting comes first, so the dialog's effect clears its pending timer while the clock that
// created it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A dismissed dialog resolves with undefined, so the value alone cannot show whether it has
 * closed; the settled flag does.
 */
function open(mode: ConsentMode) {
  const answer: { settled: boolean; value?: boolean | undefined } = { settled: false };
  act(() => {
    void showPrivacyConsent(appServices().navigator, mode).then((value) => {
      answer.settled = true;
      answer.value = value;
    });
  });
  return answer;
}

const body = () => document.querySelector<HTMLElement>('[data-body="consent"]')!;
const settle = () => act(async () => {});

describe("privacy consent dialog", () => {
  describe("answers", () => {
    const cases: [string, boolean | undefined, (app: AppUnderTest) => Promise<void>][] = [
      ["同意并继续", true, async () => userEvent.click(screen.getByText("同意并继续"))],
      ["不同意", false, async () => userEvent.click(screen.getByText("不同意"))],
      ["a tap outside the card", undefined, async () => userEvent.click(screen.getByRole("dialog"))],
      ["the system back action", undefined, async (app) => app.pressBack()],
    ];
    // The last parameter has a trailing underscore because a plain "act" would hide the imported
    // function that settle() and open() rely on.
    it.each(cases)("%s closes it with %s", async (_label, expected, act_) => {
      const app = await renderApp();
      const answer = open(ConsentMode.FirstLaunch);
      expect(screen.getByRole("heading", { name: "用户协议与隐私政策提示" })).toBeVisible();
      await act_(app);
      await settle();
      expect(answer).toEqual({ settled: true, value: expected });
      expect(app.kinds()).toEqual(["page"]);
    });

    it("stays open on a tap inside the card", async () => {
      const app = await renderApp();
      const answer = open(ConsentMode.SignIn);
      await userEvent.click(screen.getByRole("heading", { name: "用户协议与隐私政策提示" }));
      await settle();
      expect(answer.settled).toBe(false);
      expect(app.kinds()).toEqual(["page", "dialog"]);
    });
  });

  describe("texts", () => {
    // Rebuilds the visible text from the pieces: a link gains its 《》 marks, and a gap adds nothing
    // because line breaks carry no text.
    const expectedText = (pieces: typeof FIRST_LAUNCH_TEXT) =>
      pieces
        .map((piece) => ("text" in piece ? piece.text : "link" in piece ? `《${piece.link}》` : ""))
        .join("");

    it("shows the first-launch text with nine links, all resolved", async () => {
      const app = await renderApp();
      open(ConsentMode.FirstLaunch);
      expect(body().textContent).toBe(expectedText(FIRST_LAUNCH_TEXT));
      expect(body().textContent).toContain(
        "　　您可以阅读《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》了解详细信息。",
      );
      expect(
        body().textContent?.startsWith("　　请您务必阅读,充分理解《用户协议》和《隐私政策》各条款"),
      ).toBe(true);
      // The five titles occur twice in this text, once in each of two passages, so ten entries are
      // expected in reading order.
      expect(screen.getAllByRole("link").map((link) => link.textContent)).toEqual([
        "《用户协议》",
        "《隐私政策》",
        "《个人信息清单》",
        "《第三方信息共享清单及SDK目录》",
        "《儿童隐私政策》",
        "《用户协议》",
        "《隐私政策》",
        "《个人信息清单》",
        "《第三方信息共享清单及SDK目录》",
        "《儿童隐私政策》",
      ]);
      // Three paragraph gaps of three breaks each.
      expect(body().querySelectorAll('[data-run="lineBreak"]')).toHaveLength(9);
      // Log records are queued, so they are flushed before the check. findAgreement writes a
      // record for a name it cannot match, which makes an empty list the sign that no lookup
      // missed.
      await flushLogs();
      expect(app.fake.records).toEqual([]);
    });

    it("shows the sign-in text as one paragraph", async () => {
      await renderApp();
      open(ConsentMode.SignIn);
      expect(body().textContent).toBe(
        "　　为了更好地保障您的权益，请认真阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》后进行登录。",
      );
      expect(expectedText(SIGN_IN_TEXT)).toBe(body().textContent);
      expect(screen.getAllByRole("link")).toHaveLength(5);
      expect(body().querySelectorAll('[data-run="lineBreak"]')).toHaveLength(0);
    });
  });

  it("lays out the card in design units", async () => {
    await renderApp({ width: 750, height: 1624 });
    open(ConsentMode.FirstLaunch);
    const card = document.querySelector<HTMLElement>('[data-card="dialog"]')!;
    expect(card).toHaveStyle({ margin: "0px 80px", borderRadius: "54px", background: "rgb(255, 255, 255)" });
    expect(screen.getByRole("heading", { name: "用户协议与隐私政策提示" })).toHaveStyle({
      fontSize: "40px",
      fontWeight: "700",
      padding: "50px 0px 40px",
      textAlign: "center",
    });
    // With two pixels to the design unit, the 12w side margin is 24px and the 300w height limit
    // 600px.
    expect(body()).toHaveStyle({ margin: "0px 24px", maxHeight: "600px", overflowY: "auto" });
    const refuse = screen.getByText("不同意");
    const agree = screen.getByText("同意并继续");
    for (const button of [refuse, agree]) {
      expect(button).toHaveStyle({ width: "240px", height: "92px", borderRadius: "20px", fontSize: "32px" });
    }
    expect(refuse).toHaveStyle({ borderWidth: "2px", borderStyle: "solid", color: "rgb(158, 158, 158)" });
    // Read from the inline style and accepted in hex or rgb() form, since DOM implementations
    // differ in how they write a colour back.
    expect(refuse.style.borderColor).toMatch(/^(#9e9e9e|rgb\(158, 158, 158\))$/i);
    expect(agree).toHaveStyle({ background: "rgb(0, 0, 0)", color: "rgb(255, 255, 255)" });
    expect(refuse.parentElement).toHaveStyle({
      justifyContent: "space-around",
      marginTop: "40px",
      marginBottom: "60px",
    });
  });

  it("opens a document above itself and is unchanged when the document closes", async () => {
    const app = await renderApp();
    const answer = open(ConsentMode.FirstLaunch);
    // A remounted body would start again at 0, so finding 120 at the end proves that the same
    // element stayed in place under the document.
    body().scrollTop = 120;
    // This title appears twice in the text, so a single-match query would throw; the second
    // occurrence is the one tapped.
    await userEvent.click(screen.getAllByRole("link", { name: "《个人信息清单》" })[1]!);
    expect(app.kinds()).toEqual(["page", "dialog", "page"]);
    // The link shows an alias, while the page's heading is the title of the catalogue entry the
    // alias leads to.
    expect(screen.getByRole("heading", { name: "个人信息收集清单" })).toBeVisible();
    // Only the document takes input now.
    expect(document.querySelector('[data-entry="dialog"]')).toHaveAttribute("inert");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(app.kinds()).toEqual(["page", "dialog"]);
    expect(answer.settled).toBe(false);
    expect(body().scrollTop).toBe(120);
    await userEvent.click(screen.getByText("同意并继续"));
    await settle();
    expect(answer).toEqual({ settled: true, value: true });
  });

  describe("scroll position lines", () => {
    // Installed before the dialog mounts, because its effect starts the report timer at once and
    // must get the fake one.
    beforeEach(() => vi.useFakeTimers());

    // Own properties on the element shadow the inherited layout getters, so scrollReport reads
    // these numbers instead of measured ones.
    function sized(element: HTMLElement, scrollHeight: number, clientHeight: number) {
      Object.defineProperty(element, "scrollHeight", { configurable: true, value: scrollHeight });
      Object.defineProperty(element, "clientHeight", { configurable: true, value: clientHeight });
    }

    // Takes the figures as finished strings, so the rounding to two decimals is tested along with
    // the values.
    const block = (
      offset: string,
      max: string,
      rest: string,
      progress: string,
      view: string,
      content: string,
      end: string,
    ) => [
      "--------------------",
      `当前位置: ${offset} px`,
      `最大高度: ${max} px`,
      `底部剩余: ${rest} px`,
      `当前进度: ${progress}%`,
      `窗口高度: ${view} px`,
      `内容高度: ${content} px`,
      `是否到达底部: ${end}`,
      "--------------------",
    ];

    // Advancing 50 ms passes the 30 ms report delay. The log is copied and then emptied, so the
    // next call returns just what was written since this one.
    async function lines(app: AppUnderTest) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      const log = [...app.fake.deviceLog];
      app.fake.deviceLog.length = 0;
      return log;
    }

    it("writes the block once 30 ms after showing, then on every scroll", async () => {
      const app = await renderApp();
      open(ConsentMode.FirstLaunch);
      // The heights must be in place before the clock moves, because the report reads them when
      // its timer fires.
      sized(body(), 900, 300);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(SCROLL_REPORT_DELAY_MS - 1);
      });
      expect(app.fake.deviceLog).toEqual([]);
      // The content exceeds the view by 900 - 300 = 600, and with nothing scrolled the whole 600
      // remains.
      expect(await lines(app)).toEqual(block("0.00", "600.00", "600.00", "0.00", "300.00", "900.00", "否"));
      body().scrollTop = 200.5;
      fireEvent.scroll(body());
      // 200.5 of 600 is 33.4167 percent, shown as 33.42, and the 399.5 left is far above the limit
      // of 10 that counts as the end.
      expect(await lines(app)).toEqual(
        block("200.50", "600.00", "399.50", "33.42", "300.00", "900.00", "否"),
      );
      body().scrollTop = 590;
      fireEvent.scroll(body());
      // Exactly 10 px remain (600 - 590), and the limit is inclusive, so this already reports the
      // end at 98.33 percent.
      expect(await lines(app)).toEqual(block("590.00", "600.00", "10.00", "98.33", "300.00", "900.00", "是"));
      // The first report's timer does not repeat, so without a scroll event no further block
      // appears.
      expect(await lines(app)).toEqual([]);
    });

    it("writes progress 0 when the text fits", async () => {
      const app = await renderApp();
      open(ConsentMode.SignIn);
      sized(body(), 120, 120);
      // Content and view are both 120, so the maximum is 0. Progress is then set to 0 rather than
      // computed as 0 / 0, which would print NaN, and the end counts as reached.
      expect(await lines(app)).toEqual(block("0.00", "0.00", "0.00", "0.00", "120.00", "120.00", "是"));
    });

    it("writes nothing when the dialog is gone before its first run", async () => {
      const app = await renderApp();
      open(ConsentMode.FirstLaunch);
      // User-event waits on timers between its steps, and a fake clock does not advance by itself,
      // hence the separate setup here.
      const user = setupUser();
      await user.click(screen.getByText("不同意"));
      // Closing unmounts the dialog and clears its timer, so moving past the delay finds nothing
      // left to run.
      expect(await lines(app)).toEqual([]);
    });
  });
});
