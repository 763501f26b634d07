// The app side of the platform channel: a Platform whose every call goes to the device host over
// a WebSocket on loopback. The host binding (it answers the screen's main frame only) gives the
// address and a ticket for one connection; the ticket stays in this closure. Calls made before
// the socket is open wait for it, in order; events from the host arrive on the same socket, and
// system keys on a lane of their own once it is open (see channel.ts).

import {
  CHANNEL_PROTOCOL,
  type ChannelMessage,
  type ChannelTicket,
  CONNECTION_PROTOCOL_PREFIX,
  encodeChannelCall,
  MAX_CHANNEL_FRAME_BYTES,
  PLATFORM_BINDING,
  pastChannelFrame,
  SYSTEM_KEYS_PATH,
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

/** An id for the app's channel that its two connections name; no secret (the tickets are). */
function channelId(win: Window & typeof globalThis): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** One socket at a time; after it closes, the next call opens another with a fresh ticket. */
function openChannel(binding: Binding, onEvent: EventListener, win: Window & typeof globalThis) {
  const id = channelId(win);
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

  /** A connection of this channel at `path`, once it is open. */
  const opened = async (path: string): Promise<WebSocket> => {
    const { url, ticket } = await binding(TICKET_REQUEST);
    const address = new URL(path, url).href;
    const ws = new win.WebSocket(address, [
      CHANNEL_PROTOCOL,
      `${TICKET_PROTOCOL_PREFIX}${ticket}`,
      `${CONNECTION_PROTOCOL_PREFIX}${id}`,
    ]);
    ws.onmessage = receive;
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error(`The platform channel at ${address} could not be opened`));
    });
    ws.onerror = null;
    return ws;
  };

  /**
   * Opened once the channel is: one ticket at a time. Until the lane is open, and if it cannot be,
   * the keys come in order with the rest.
   */
  const openSystemKeysLane = async (channel: WebSocket): Promise<void> => {
    let lane: WebSocket;
    try {
      lane = await opened(SYSTEM_KEYS_PATH);
    } catch (error) {
      console.error("system keys go in order with the rest:", error);
      return;
    }
    if (open !== channel) {
      lane.close();
      return;
    }
    channel.addEventListener("close", () => lane.close());
  };

  const connect = async (): Promise<void> => {
    const ws = await opened("/");
    ws.onclose = () => {
      open = null;
      failAll(new Error("The platform channel closed"));
    };
    for (const text of outbox.splice(0)) ws.send(text);
    open = ws;
    void openSystemKeysLane(ws);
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
