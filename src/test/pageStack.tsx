// Test helper: the page stack of a set of services drawn as the root app draws it (pages, busy
// overlay, toasts, on a phone's insets), with the system back action wired as the root app wires it.

import { render } from "@testing-library/react";
import type { AppServices } from "../services/appServices.ts";
import { PageStackView } from "../shell/PageStackView.tsx";

export function renderPageStack(services: AppServices): void {
  // Each test builds fresh services and their event hub, so this subscription goes with them.
  services.events.on("back", () => services.navigator.back());
  render(<PageStackView services={services} insets={{ top: 24, bottom: 32 }} />);
}
