// A web page that floods its console: short lines as fast as it can, yielding only so that its
// bridge answers get a turn, until it is told to stop. It opens the contact dialog and times a
// bridge call when asked, so a test or a bench can see what the flood leaves of the phone.

import type { Frame } from "playwright-core";
import { defaultSettings } from "../../src/settings/settings.ts";

export const CONSOLE_PREFIX = "📢 JS控制台日志：";
/** The device log's line for what the console limit left out of one second. */
export const LEFT_OUT = /^网页控制台日志过多：.*这 1 秒内另有 (\d+) 行未记录$/;

export interface FloodState {
  written: number;
  /** Set once the flood has stopped, after `stopFlood()`. */
  done: boolean;
}

export const floodPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>flood<script>
  const bridge = window[${JSON.stringify(defaultSettings.bridgeObjectName)}];
  window.flood = { written: 0, done: false };
  let stopping = false;
  window.openContact = () => void bridge.callHandler("main", { action: "dialogEmail" });
  window.timeBridgeCall = () => {
    const start = performance.now();
    return bridge.callHandler("main", { action: "getVersion" }).then(() => performance.now() - start);
  };
  window.startFlood = () => {
    stopping = false;
    flood.done = false;
    const burst = () => {
      for (let i = 0; i < 200; i++) console.log("flood " + flood.written++);
      if (stopping) flood.done = true;
      else setTimeout(burst, 0);
    };
    burst();
  };
  window.stopFlood = () => {
    stopping = true;
  };
</script></body></html>`;

type FloodWindow = {
  flood: FloodState;
  openContact(): void;
  timeBridgeCall(): Promise<number>;
  startFlood(): void;
  stopFlood(): void;
};

export const floodState = (web: Frame): Promise<FloodState> =>
  web.evaluate(() => (window as unknown as FloodWindow).flood);
export const startFlood = (web: Frame): Promise<void> =>
  web.evaluate(() => (window as unknown as FloodWindow).startFlood());
export const openContact = (web: Frame): Promise<void> =>
  web.evaluate(() => (window as unknown as FloodWindow).openContact());
/** The time a bridge call takes to be answered, in ms, measured in the page. */
export const timeBridgeCall = (web: Frame): Promise<number> =>
  web.evaluate(() => (window as unknown as FloodWindow).timeBridgeCall());

/** Stops the flood and waits until its last burst is written; answers how many lines it wrote. */
export async function stopFlood(web: Frame): Promise<number> {
  await web.evaluate(() => (window as unknown as FloodWindow).stopFlood());
  await web.waitForFunction(() => (window as unknown as FloodWindow).flood.done, undefined, {
    timeout: 60_000,
  });
  return (await floodState(web)).written;
}
