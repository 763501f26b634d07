import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetProcessState } from "../core/processState.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import { renderRootApp } from "./renderRootApp.tsx";
import { runStartup } from "./startup.ts";

describe("a development start on a route", () => {
  let container: HTMLElement;
  beforeEach(() => {
    resetProcessState();
    // The container must be in the document, or the page would not count as visible.
    container = document.body.appendChild(document.createElement("div"));
  });
  afterEach(() => {
    cleanup();
    container.remove();
  });

  it.each([
    ["a route", "/login", 34, "1.0.0"],
    ["no route", null, 0, ""],
    // It starts on the splash page, whose launch loads them.
    ["an unknown route", "/nowhere", 0, ""],
  ])(
    "with %s, has the device and package facts of the launch before its page shows",
    async (_label, route, sdk, version) => {
      const fake = new FakePlatform();
      fake.switches.device = { ...fake.switches.device, sdkInt: 34 };
      fake.switches.package = { ...fake.switches.package, version: "1.0.0" };
      fake.switches.launchOptions = { initialRoute: route, backendOverride: null };
      let shown: Promise<void> = Promise.resolve();
      const { storage } = await runStartup({
        platform: fake,
        events: new PlatformEvents(),
        startRootApp: (services) => {
          shown = renderRootApp(container, services);
        },
      });
      await act(() => shown);
      // The splash page's launch loads the facts itself, later; a route has them at once.
      expect(storage.getSdkVersion()).toBe(sdk);
      expect(storage.getString("app_version")).toBe(version);
      if (route === "/login") expect(await screen.findByText("一键登录")).toBeVisible();
    },
  );
});
