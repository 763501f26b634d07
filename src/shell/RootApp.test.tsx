import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { flushLogs } from "../core/log.ts";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { fakeDevice } from "../test/fakeDevice.ts";
import { RootApp } from "./RootApp.tsx";

describe("root app", () => {
  let fake: FakePlatform;
  let services: AppServices;
  beforeEach(async () => {
    ({ fake, services } = await fakeDevice());
    services.localServer.started = false;
  });

  it("starts on the splash page, named Tallyroam", () => {
    const { container } = render(<RootApp services={services} />);
    expect(container.querySelector('[data-page="splash"]')).not.toBeNull();
    expect(document.title).toBe("Tallyroam");
  });

  /** The services of a development start on `route`. */
  async function startedOn(route: string): Promise<void> {
    ({ fake, services } = await fakeDevice({ initialRoute: route }));
    services.localServer.started = false;
  }

  it("opens a named route instead, for development", async () => {
    await startedOn("/home");
    render(<RootApp services={services} />);
    expect(screen.getByText("页面打开错误")).toBeInTheDocument();
  });

  it.each(["/nowhere", "constructor"])(
    "starts on the splash page, with a log line, for the unknown route %s",
    async (name) => {
      await startedOn(name);
      const { container } = render(<RootApp services={services} />);
      expect(container.querySelector('[data-page="splash"]')).not.toBeNull();
      await flushLogs();
      expect(fake.deviceLog).toContain(`未知路由：${name}`);
    },
  );

  it("closes the top dialog on the back action, and the app on the last page", async () => {
    render(<RootApp services={services} />);
    let result: unknown = "pending";
    act(() => {
      void services.navigator.openDialog(<div>a dialog</div>).then((r) => {
        result = r;
      });
    });
    expect(screen.getByText("a dialog")).toBeInTheDocument();
    await act(async () => fake.emit({ type: "back" }));
    expect(result).toBeUndefined();
    expect(fake.screenClosed).toBe(false);
    await act(async () => fake.emit({ type: "back" }));
    expect(fake.screenClosed).toBe(true);
  });

  it("draws itself above the soft keyboard while the host says it covers the window's bottom", async () => {
    const { container } = render(<RootApp services={services} />);
    const app = container.querySelector(".tr-app") as HTMLElement;
    // The screen's facts the app asks for at its start come in first.
    await act(async () => {});
    const info = { width: 375, height: 812, insetTop: 24, insetBottom: 32 };
    await act(async () => fake.emit({ type: "screen", info: { ...info, keyboardInset: 332 } }));
    expect(app.style.height).toBe("calc(100% - 332px)");
    await act(async () => fake.emit({ type: "screen", info: { ...info, keyboardInset: 0 } }));
    expect(app.style.height).toBe("");
  });
});
