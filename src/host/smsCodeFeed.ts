// The text messages of a reference backend that runs in a process of its own (`npm run backend`),
// for a device whose backend address is on this machine: the host reads the backend's feed and
// the phone shows each message, as with the backend it starts itself. A feed that names this phone
// carries the codes its own requests asked for, and no other phone's. A backend that does not
// answer as the reference backend gets no further request, and nothing here logs a message's text
// or the phone's id.

import { get, type IncomingMessage } from "node:http";
import { PHONE_PARAM, REFERENCE_BACKEND_HEADER, REFERENCE_BACKEND_NAME } from "../../devbackend/identity.ts";
import { SMS_EVENT, SMS_FEED_PATH } from "../../devbackend/smsFeed.ts";
import { isLoopbackHttpUrl } from "../settings/settings.ts";
import type { IncomingSms, SmsFeed } from "./overlays/sms/smsNotification.ts";

export interface SmsCodeFeedOptions {
  /** The backend address the app talks to. */
  backendBaseUrl: string;
  /** Host lines (never a message's text). */
  log(line: string): void;
  /** Pause before asking again after the backend went away or could not be reached. */
  retryMs?: number;
  /** This phone's id: the feed carries the codes asked for by its requests only. */
  phone?: string;
  /** Each answer of the server: whether it answered as the reference backend. */
  onAnswer?(reference: boolean): void;
}

/** One server-sent event block's name and data. */
function parseEvent(block: string): { event: string; data: string } {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  }
  return { event, data: data.join("\n") };
}

function messageOf(data: string): IncomingSms | null {
  try {
    const value = JSON.parse(data) as { sender?: unknown; text?: unknown };
    if (typeof value.sender === "string" && typeof value.text === "string") {
      return { sender: value.sender, text: value.text };
    }
  } catch {}
  return null;
}

const answersAsReference = (response: IncomingMessage): boolean =>
  response.statusCode === 200 &&
  response.headers[REFERENCE_BACKEND_HEADER] === REFERENCE_BACKEND_NAME &&
  (response.headers["content-type"] ?? "").startsWith("text/event-stream");

/**
 * The feed of the reference backend at `backendBaseUrl`, or null when that address is not on this
 * machine (a real backend sends real messages, and the screen shows none).
 */
export function smsCodeFeed(options: SmsCodeFeedOptions): SmsFeed | null {
  if (!isLoopbackHttpUrl(options.backendBaseUrl)) return null;
  const feedUrl = new URL(SMS_FEED_PATH, options.backendBaseUrl);
  if (options.phone !== undefined) feedUrl.searchParams.set(PHONE_PARAM, options.phone);
  const retryMs = options.retryMs ?? 1000;
  return {
    subscribe(listener, log = options.log) {
      let stopped = false;
      let request: ReturnType<typeof get> | null = null;
      let retry: ReturnType<typeof setTimeout> | undefined;
      // One line per change of state, not one per attempt.
      let state: "new" | "reading" | "unreachable" = "new";

      const connect = () => {
        if (stopped) return;
        const attempt = get(feedUrl, { agent: false, headers: { accept: "text/event-stream" } });
        request = attempt;
        // The stream's end and the request's error may both come: one retry per attempt.
        const retryOnce = () => {
          if (request !== attempt) return;
          request = null;
          if (stopped) return;
          retry = setTimeout(connect, retryMs);
          retry.unref();
        };
        attempt.once("response", (response) => {
          const reference = answersAsReference(response);
          options.onAnswer?.(reference);
          if (!reference) {
            request = null;
            response.resume();
            attempt.destroy();
            log(
              `host: ${feedUrl.origin} does not answer as the reference backend (HTTP ${response.statusCode} on ${SMS_FEED_PATH}); the screen shows no SMS from it`,
            );
            return;
          }
          if (state !== "reading") {
            log(`host: SMS codes of the reference backend at ${feedUrl.origin} reach this phone`);
          }
          state = "reading";
          read(response);
          response.once("close", retryOnce);
        });
        attempt.once("error", (error: NodeJS.ErrnoException) => {
          if (stopped || request !== attempt) return;
          if (state !== "unreachable") {
            log(
              `host: the reference backend's SMS feed at ${feedUrl.origin} is not reachable (${error.code ?? error.message}); asking again every ${retryMs} ms`,
            );
          }
          state = "unreachable";
          retryOnce();
        });
      };

      const read = (response: IncomingMessage) => {
        response.setEncoding("utf8");
        let buffered = "";
        response.on("data", (chunk: string) => {
          buffered += chunk.replace(/\r\n?/g, "\n");
          for (let end = buffered.indexOf("\n\n"); end !== -1; end = buffered.indexOf("\n\n")) {
            const { event, data } = parseEvent(buffered.slice(0, end));
            buffered = buffered.slice(end + 2);
            if (event !== SMS_EVENT) continue;
            const message = messageOf(data);
            if (message) listener(message);
            else log("host: an unreadable message on the reference backend's SMS feed was dropped");
          }
        });
      };

      connect();
      return () => {
        stopped = true;
        clearTimeout(retry);
        request?.destroy();
      };
    },
  };
}
