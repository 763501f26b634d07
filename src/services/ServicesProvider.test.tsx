import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeDevice } from "../test/fakeDevice.ts";
import { ServicesProvider, useServices } from "./ServicesProvider.tsx";

function StoredVersion() {
  return <p>{useServices().storage.getString("app_version")}</p>;
}

describe("the services context", () => {
  it("hands each tree the services it was given, not another tree's", async () => {
    const first = await fakeDevice();
    const second = await fakeDevice();
    await first.services.storage.setString("app_version", "1.0.0");
    await second.services.storage.setString("app_version", "2.0.0");
    render(
      <>
        <ServicesProvider services={first.services}>
          <StoredVersion />
        </ServicesProvider>
        <ServicesProvider services={second.services}>
          <StoredVersion />
        </ServicesProvider>
      </>,
    );
    expect(screen.getAllByRole("paragraph").map((p) => p.textContent)).toEqual(["1.0.0", "2.0.0"]);
  });

  it("refuses a component outside any provider, saying who provides them", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<StoredVersion />)).toThrow(/outside a ServicesProvider: the root app provides/);
    vi.restoreAllMocks();
  });
});
