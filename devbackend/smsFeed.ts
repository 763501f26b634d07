// The reference backend's feed of the text messages it sends: a server-sent event stream that a
// device host on the same machine subscribes to, so that a code reaches the simulated phone as an
// SMS when the backend runs in a process of its own. Only this machine may read it: the peer must
// be a loopback address and the request must name a loopback host (a web page that rebinds a name
// of its own to 127.0.0.1 sends its own name). A feed that names a phone (`?phone=ID`) carries the
// codes asked for by that phone's requests; one that names none, the codes of requests that name
// none. The stream carries the codes; no log line does, nor names the phone.
import type { IncomingMessage, ServerResponse } from "node:http";
import { feedPhoneId, REFERENCE_BACKEND_HEADER, REFERENCE_BACKEND_NAME } from "./identity.ts";
import type { SmsCodes } from "./smsCodes.ts";

export const SMS_FEED_PATH = "/__sms-feed";

/** The event name of one message on the stream; its data is `{ sender, text }` as JSON. */
export const SMS_EVENT = "sms";

/** A comment line this often keeps an idle stream from looking dead to proxies and clients. */
const KEEP_ALIVE_MS = 15_000;

const TEXT = { "content-type": "text/plain; charset=utf-8" };

const LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const LOOPBACK_HOST_HEADER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/i;

/** The request comes from this machine and was addressed to a loopback name. */
export function fromThisMachine(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? "";
  return LOOPBACK_PEER.test(peer) && LOOPBACK_HOST_HEADER.test(req.headers.host ?? "");
}

/** Serves the stream until the client goes; answers the request's log outcome. */
export function serveSmsFeed(
  req: IncomingMessage,
  res: ServerResponse,
  smsCodes: SmsCodes,
  query: URLSearchParams,
): string {
  req.resume();
  if (!fromThisMachine(req)) {
    res.writeHead(403, TEXT).end("This feed is for this machine only");
    return "→ HTTP 403 (not from this machine)";
  }
  const phone = feedPhoneId(query);
  if (phone === null) {
    res.writeHead(400, TEXT).end("Not a phone id");
    return "→ HTTP 400 (not a phone id)";
  }
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    [REFERENCE_BACKEND_HEADER]: REFERENCE_BACKEND_NAME,
  });
  res.write(": the text messages this backend sends\n\n");
  const unsubscribe = smsCodes.subscribe(({ sender, text }) => {
    res.write(`event: ${SMS_EVENT}\ndata: ${JSON.stringify({ sender, text })}\n\n`);
  }, phone);
  const keepAlive = setInterval(() => res.write(":\n\n"), KEEP_ALIVE_MS);
  keepAlive.unref();
  res.once("close", () => {
    clearInterval(keepAlive);
    unsubscribe();
  });
  return phone === undefined ? "→ SMS feed opened" : "→ SMS feed opened for one phone";
}
