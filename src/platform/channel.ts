// The wire format of the platform channel, shared by the app-side client and the host, and the
// host's dispatch: a call names a service and a method of the Platform interface; its arguments
// are checked against the contract before the service sees them.
//
// The channel is a WebSocket on 127.0.0.1. The screen's main frame asks the host binding (which
// answers that frame only) for the socket's address and a ticket good for one connection; the
// ticket travels as a second subprotocol, so it is in no address, and the host accepts a
// connection only with a live ticket and the app's own Origin. Calls, replies and host → app
// events then share the socket, in order.
//
// System keys (back) have a lane of their own: a second connection of the same app, opened the same
// way at SYSTEM_KEYS_PATH, that carries nothing else. Whatever replies and events are queued on the
// first, a key goes past them, as a phone's input never waits for the app's other messages. Both
// connections name the app's channel (CONNECTION_PROTOCOL_PREFIX), so that each key reaches the app
// whose channel it is; until the lane is open, keys go in order with the rest.

import { checkArguments, platformContract } from "./contract.ts";
import { MAX_SHARED_STORAGE_VALUE } from "./limits.ts";
import type { Platform, PlatformEvent, ServiceName } from "./types.ts";

/** Name of the binding the host exposes to the screen's main frame: it hands out channel tickets. */
export const PLATFORM_BINDING = "__tallyroamPlatform";
/** What the app passes the binding to be given a ticket. */
export const TICKET_REQUEST = "ticket";
/** The channel's WebSocket subprotocol, the one the host answers with. */
export const CHANNEL_PROTOCOL = "tallyroam-platform";
/** The ticket is offered as a second subprotocol: this prefix and the ticket. */
export const TICKET_PROTOCOL_PREFIX = "ticket.";
/** The app's channel, named by both of its connections: this prefix and an id the app picks. */
export const CONNECTION_PROTOCOL_PREFIX = "connection.";
/** Where, on the channel's server, the system keys' lane connects. */
export const SYSTEM_KEYS_PATH = "/system-keys";

/** The events that take the system keys' lane: the keys a person presses. */
export function isSystemKey(event: PlatformEvent): boolean {
  return event.type === "back";
}

/**
 * Largest frame the app sends the host, in bytes. The largest call is the write of a shared-storage
 * value at its bound, whose characters JSON writes in six bytes at most (a control character's
 * \u escape), with its key and the call around it; a file to save (base64, one byte a character,
 * at most MAX_SAVED_DATA) is smaller. The app does not send a larger call; the host closes a
 * connection whose frame is larger, without reading it.
 */
export const MAX_CHANNEL_FRAME_BYTES = 6 * MAX_SHARED_STORAGE_VALUE + 1024 * 1024;

/** The bytes a text takes as UTF-8 (a lone surrogate as the three of U+FFFD, as a WebSocket sends it). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
      continue;
    }
    bytes += 2;
    // A surrogate pair: four bytes for its two units.
    if (code <= 0xdbff && code >= 0xd800) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
  }
  return bytes;
}

/** True when the text, sent as one frame, is past MAX_CHANNEL_FRAME_BYTES. */
export function pastChannelFrame(text: string): boolean {
  // Three bytes a unit at most: only a text that long needs counting.
  return text.length * 3 > MAX_CHANNEL_FRAME_BYTES && utf8Length(text) > MAX_CHANNEL_FRAME_BYTES;
}

/** The binding's answer: where the channel is and a ticket for one connection. */
export interface ChannelTicket {
  url: string;
  ticket: string;
}

export interface PlatformCall {
  service: string;
  method: string;
  args: unknown[];
}

/**
 * A call on the socket. JSON has no `undefined`: the positions of arguments that were undefined
 * travel beside them, so an optional argument left out reaches the contract as left out.
 */
export interface ChannelCall extends PlatformCall {
  id: number;
  undefinedArgs?: number[];
}

/** What the host sends: a call's result or error, or an event. */
export type ChannelMessage =
  { id: number; result?: unknown } | { id: number; error: string } | { event: PlatformEvent };

export function encodeChannelCall(id: number, service: string, method: string, args: unknown[]): string {
  const undefinedArgs: number[] = [];
  args.forEach((arg, index) => {
    if (arg === undefined) undefinedArgs.push(index);
  });
  const call: ChannelCall = { id, service, method, args };
  if (undefinedArgs.length > 0) call.undefinedArgs = undefinedArgs;
  return JSON.stringify(call);
}

/** The call a socket message holds, with its undefined arguments restored; null for anything else. */
export function decodeChannelCall(text: string): ChannelCall | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlatformCall(value)) return null;
  const call = value as PlatformCall & { id?: unknown; undefinedArgs?: unknown };
  if (typeof call.id !== "number" || !Number.isSafeInteger(call.id)) return null;
  const { undefinedArgs } = call;
  if (undefinedArgs !== undefined) {
    if (!Array.isArray(undefinedArgs)) return null;
    for (const index of undefinedArgs) {
      if (!Number.isInteger(index) || index < 0 || index >= call.args.length) return null;
      call.args[index] = undefined;
    }
  }
  return { id: call.id, service: call.service, method: call.method, args: call.args };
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
