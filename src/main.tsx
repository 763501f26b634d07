// The app's entry point: connect to the device, run the start-up sequence, show the root app.

import { connectChannelPlatform, NoPlatformError } from "./platform/client/channelClient.ts";
import { PlatformEvents } from "./platform/client/events.ts";
import { renderRootApp } from "./shell/renderRootApp.tsx";
import { runStartup } from "./shell/startup.ts";

const container = document.getElementById("root");
if (!container) throw new Error("index.html lacks the #root element");

/**
 * Created before connecting, because the platform's event callback emits into it.
 */
const events = new PlatformEvents();
try {
  const platform = connectChannelPlatform((event) => events.emit(event));
  await runStartup({
    platform,
    events,
    startRootApp: (services) => void renderRootApp(container, services),
  });
} catch (error) {
  // Only a missing platform gets the hint on the page; any other failure of connecting or start-up
  // is thrown on, so it is not mistaken for a page opened outside the host.
  if (!(error instanceof NoPlatformError)) throw error;
  container.textContent = "Tallyroam runs on the device host: start it with `npm start`.";
}
