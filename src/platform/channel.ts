// The wire format of the platform channel, shared by the app-side client and the host, and the
// host's dispatch: a call names a service and a method of the Platform interface; its arguments
// are checked against the contract before the service sees them.

import { checkArguments, platformContract } from "./contract.ts";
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

const serviceNames = Object.keys(platformContract) as ServiceName[];

export function isPlatformCall(value: unknown): value is PlatformCall {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.service === "string" && typeof v.method === "string" && Array.isArray(v.args);
}

/** The host's implementation: every service of the Platform, each method real or "not yet". */
export type HostServices = Platform;

const methodsOf = (service: ServiceName): Record<string, Parameters<typeof checkArguments>[0]> =>
  platformContract[service] as unknown as Record<string, Parameters<typeof checkArguments>[0]>;

/** Runs one call against the host's services; unknown methods and bad arguments are refused. */
export async function dispatchPlatformCall(services: HostServices, call: unknown): Promise<unknown> {
  if (!isPlatformCall(call)) throw new PlatformCallError("Malformed platform call");
  if (!Object.hasOwn(platformContract, call.service)) {
    throw new PlatformCallError(`Unknown platform service "${call.service}"`);
  }
  const serviceName = call.service as ServiceName;
  const methods = methodsOf(serviceName);
  const name = `${call.service}.${call.method}`;
  if (!Object.hasOwn(methods, call.method)) throw new PlatformCallError(`Unknown platform method ${name}`);
  const checked = checkArguments(methods[call.method]!, name, call.args);
  const service = services[serviceName] as unknown as Record<string, unknown>;
  const method = Object.hasOwn(service, call.method) ? service[call.method] : undefined;
  if (typeof method !== "function") throw new PlatformCallError(`${name} is not available on this device`);
  return await (method as (...a: unknown[]) => unknown).apply(service, checked);
}

export { serviceNames };
