// The wire format of the platform channel, shared by the app-side client and the host.

import type { Platform, ServiceName } from "./types.ts";

/** Name of the binding the host exposes to the screen's main frame. */
export const PLATFORM_BINDING = "__tallyroamPlatform";
/** Name of the function the app installs for host → app events. */
export const EVENT_RECEIVER = "__tallyroamPlatformEvent";

export interface PlatformCall {
  service: string;
  method: string;
  args: unknown[];
}

export class PlatformCallError extends Error {
  override name = "PlatformCallError";
}

const serviceNames: readonly ServiceName[] = [
  "preferences",
  "localServer",
  "http",
  "files",
  "gallery",
  "permissions",
  "device",
  "package",
  "clipboard",
  "system",
  "progressHud",
  "webView",
  "wechat",
  "qq",
  "log",
];

export function isPlatformCall(value: unknown): value is PlatformCall {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.service === "string" && typeof v.method === "string" && Array.isArray(v.args);
}

/** The host's implementation: any subset of the services; a missing one fails clearly. */
export type HostServices = { [S in ServiceName]?: Partial<Platform[S]> };

/** Runs one call against the host's services; unknown or unimplemented calls are refused. */
export async function dispatchPlatformCall(services: HostServices, call: unknown): Promise<unknown> {
  if (!isPlatformCall(call)) throw new PlatformCallError("Malformed platform call");
  if (!(serviceNames as readonly string[]).includes(call.service)) {
    throw new PlatformCallError(`Unknown platform service "${call.service}"`);
  }
  const service = services[call.service as ServiceName] as Record<string, unknown> | undefined;
  const method = service && Object.hasOwn(service, call.method) ? service[call.method] : undefined;
  if (typeof method !== "function") {
    throw new PlatformCallError(`${call.service}.${call.method} is not available on this device`);
  }
  return await (method as (...a: unknown[]) => unknown).apply(service, call.args);
}

export { serviceNames };
