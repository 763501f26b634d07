/*
 * Opens agreement pages inside the rendered app and checks the page stack, the title and the
 * address the frame receives. Pages are pushed within act so that React has rendered them before
 * the next check. The address arrives later, since the page first waits for the script mode to be
 * set, and the checks on it therefore poll or flush first.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { flushLogs } from "../core/log.ts";
import { AGREEMENT_PAGE_BACKGROUND, openAgreement, openAgreementByName } from "./AgreementPage.tsx";
import { AgreementDoc, findAgreement } from "./agreementCatalog.ts";
import { type AppUnderTest, renderApp } from "./testSupport.tsx";

afterEach(cleanup);

const frame = () => document.querySelector<HTMLIFrameElement>('iframe[data-webview="plain"]');

describe("agreement page", () => {
  it("shows the catalogue title and loads the document's address in a sandboxed plain frame", async () => {
    const app = await renderApp();
    act(() => {
      // The name asked for differs from the title shown: the catalogue finds the same document
      // under either.
      expect(openAgreementByName(app.nav, "第三方信息共享清单及SDK目录")).toBe(true);
    });
    expect(app.kinds()).toEqual(["page", "page"]);
    expect(screen.getByRole("heading", { name: "第三方共享清单" })).toBeVisible();
    const doc = findAgreement("第三方共享清单")!;
    await waitFor(() => expect(frame()?.getAttribute("src")).toBe(doc.url));
    const sandbox = frame()!.getAttribute("sandbox")!.split(" ");
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox).not.toContain("allow-top-navigation");
    expect(sandbox).not.toContain("allow-popups");
    // The style is read back as rgb, where hexadecimal F5 is 245.
    expect(document.querySelector('[data-page="agreement"]')).toHaveStyle({
      background: "rgb(245, 245, 245)",
    });
    expect(AGREEMENT_PAGE_BACKGROUND).toBe("#F5F5F5");
  });

  it.each([
    [
      "the close button",
      async (app: AppUnderTest) => {
        await userEvent.setup().click(screen.getByRole("button", { name: "Close" }));
        return app;
      },
    ],
    [
      "the system back action",
      async (app: AppUnderTest) => {
        app.pressBack();
        return app;
      },
    ],
  ])("is popped by %s", async (_label, leave) => {
    const app = await renderApp();
    let closed = false;
    act(() => {
      // The promise of openAgreement settles once the page is popped, so closed shows that both
      // ways of leaving reach the caller.
      void openAgreement(app.nav, findAgreement("用户协议")!).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeVisible();
    await leave(app);
    expect(app.kinds()).toEqual(["page"]);
    expect(screen.queryByRole("heading", { name: "用户协议" })).toBeNull();
    await waitFor(() => expect(closed).toBe(true));
  });

  it("opens nothing for a name the catalogue lacks", async () => {
    const app = await renderApp();
    act(() => {
      expect(openAgreementByName(app.nav, "服务条款")).toBe(false);
    });
    expect(app.kinds()).toEqual(["page"]);
    await flushLogs();
    // The count is exact, so an extra log message for the unknown name would fail here.
    expect(app.fake.records.map((record) => record.message)).toHaveLength(2);
  });

  // An address without a scheme, one with a script scheme and a bare path: loadRequest throws on
  // each, and the page catches the error and logs it.
  it.each(["127.0.0.1:18964/account/x.html", "javascript:alert(1)", "/account/x.html"])(
    "stays empty, with its close button, for the address %j",
    async (url) => {
      const app = await renderApp();
      act(() => {
        // Built directly instead of looked up, to get an address of the test's choosing onto the
        // page.
        void openAgreement(app.nav, new AgreementDoc("坏地址", [], url));
      });
      await flushLogs();
      await waitFor(() =>
        expect(app.fake.deviceLog.some((line) => line.startsWith("协议页面无法打开："))).toBe(true),
      );
      // A missing frame would give undefined and fail toBeNull, so this also proves that the frame
      // is there without an address.
      expect(frame()?.getAttribute("src")).toBeNull();
      await userEvent.setup().click(screen.getByRole("button", { name: "Close" }));
      expect(app.kinds()).toEqual(["page"]);
    },
  );
});
