// The app side of the platform channel: a Platform whose every call goes to the device host over
// a WebSocket on loopback. The host binding (it answers the screen's main frame only) gives the
// address and a ticket for one connection; the ticket stays in this closure. Calls made before
// the socket is open wait for it, in order; events from the host arrive on the same socket.

import {
  CHANNEL_PROTOCOL,
  type ChannelMessage,
  type ChannelTicket,
  encodeChannelCall,
  MAX_CHANNEL_FRAME_BYTES,
  PLATFORM_BINDING,
  pastChannelFrame,
  serviceNames,
  TICKET_PROTOCOL_PREFIX,
  TICKET_REQUEST,
} from "../channel.ts";
import type { Platform, PlatformEvent } from "../types.ts";

type Binding = (request: typeof TICKET_REQUEST) => Promise<ChannelTicket>;
export type EventListener = (event: PlatformEvent) => void;

declare global {
  interface Window {
    [PLATFORM_BINDING]?: Binding;
  }
}

export class NoPlatformError extends Error {
  override name = "NoPlatformError";
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One socket at a time; after it closes, the next call opens another with a fresh ticket. */
function openChannel(binding: Binding, onEvent: EventListener, win: Window & typeof globalThis) {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  /** The open socket; null while there is none. */
  let open: WebSocket | null = null;
  let connecting = false;
  /** Calls made while the socket is not open yet, in the order they were made. */
  const outbox: string[] = [];

  const failAll = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    outbox.length = 0;
    for (const call of waiting) call.reject(error);
  };

  const receive = (event: MessageEvent) => {
    const message = JSON.parse(String(event.data)) as ChannelMessage;
    if ("event" in message) {
      onEvent(message.event);
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if ("error" in message) call.reject(new Error(message.error));
    else call.resolve(message.result);
  };

  const connect = async (): Promise<void> => {
    const { url, ticket } = await binding(TICKET_REQUEST);
    const ws = new win.WebSocket(url, [CHANNEL_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`]);
    ws.onmessage = receive;
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error(`The platform channel at ${url} could not be opened`));
    });
    ws.onerror = null;
    ws.onclose = () => {
      open = null;
      failAll(new Error("The platform channel closed"));
    };
    for (const text of outbox.splice(0)) ws.send(text);
    open = ws;
  };

  const ensureConnection = () => {
    if (open !== null || connecting) return;
    connecting = true;
    connect()
      .catch((error: unknown) => failAll(error instanceof Error ? error : new Error(String(error))))
      .finally(() => {
        connecting = false;
      });
  };

  return {
    /** Starts connecting ahead of the first call. */
    warmUp: ensureConnection,
    call: (service: string, method: string, args: unknown[]): Promise<unknown> => {
      const id = nextId++;
      let text: string;
      try {
        // Encoded now: what the caller passed, as it was at the call.
        text = encodeChannelCall(id, service, method, args);
      } catch (error) {
        return Promise.reject(error);
      }
      // The host would close the channel on it, failing every other call under way: only this one fails.
      if (pastChannelFrame(text)) {
        return Promise.reject(
          new Error(
            `${service}.${method}: the call is larger than the ${MAX_CHANNEL_FRAME_BYTES} bytes the platform channel carries`,
          ),
        );
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (open !== null) {
          open.send(text);
        } else {
          outbox.push(text);
          ensureConnection();
        }
      });
    },
  };
}

/** Builds a Platform over the host's channel. Events from the host go to `onEvent`. */
export function connectChannelPlatform(
  onEvent: EventListener,
  win: Window & typeof globalThis = window,
): Platform {
  const binding = win[PLATFORM_BINDING];
  if (typeof binding !== "function") {
    throw new NoPlatformError("This page is not running inside the Tallyroam device host");
  }
  const channel = openChannel(binding, onEvent, win);
  channel.warmUp();
  const platform: Record<string, unknown> = {};
  for (const service of serviceNames) {
    platform[service] = new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== "string") return undefined;
          return (...args: unknown[]) => channel.call(service, method, args);
        },
      },
    );
  }
  return platform as unknown as Platform;
}
