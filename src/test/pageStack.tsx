// Test helper: the page stack of a set of services drawn as the root app draws it (pages, busy
// overlay, toasts, on a phone's insets), with the system back action wired as the root app wires it.

import { render } from "@testing-library/react";
import type { AppServices } from "../services/appServices.ts";
import { ServicesProvider } from "../services/ServicesProvider.tsx";
import { NavigatorView, ScreenScalerProvider, ToastHost } from "../ui/index.ts";

export function renderPageStack(services: AppServices): void {
  const nav = services.navigator;
  // Each test builds fresh services and their event hub, so this subscription goes with them.
  services.events.on("back", () => nav.back());
  render(
    <ServicesProvider services={services}>
      <ScreenScalerProvider insets={{ top: 24, bottom: 32 }}>
        <NavigatorView navigator={nav} busy={services.busy} />
        <ToastHost store={services.toasts} />
      </ScreenScalerProvider>
    </ServicesProvider>,
  );
}
