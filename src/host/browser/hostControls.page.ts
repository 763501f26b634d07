// The page half of `driveOverlay`: an overlay's page script publishes the controls the host may
// call, once per document, under a registered symbol of the screen's main frame.

import { HOST_CONTROLS_KEY } from "../../platform/bridgeProtocol.ts";

type Controls = object;

const registryKey: unique symbol = Symbol.for(HOST_CONTROLS_KEY) as never;

declare global {
  interface Window {
    [registryKey]?: Map<string, Controls>;
  }
}

export function publishControls<C extends Controls>(overlay: string, controls: C): void {
  let registry = window[registryKey];
  if (!registry) {
    registry = new Map();
    Object.defineProperty(window, registryKey, { value: registry });
  }
  registry.set(overlay, Object.freeze(controls));
}
