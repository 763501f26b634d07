// The browser driver ends a page for good when any renderer of it crashes, the renderer of an
// out-of-process frame inside it included: a crashed web view would take the whole screen's page
// with it. The host revives a crashed renderer in place instead (screenCrashes.ts, webView.ts), so
// the driver's own sessions never hear of a crash; the sessions the host asked for itself
// (`newCDPSession`, a Target.attachToTarget) do, and that is where the host follows crashes.

import type { ConnectOverCDPTransport } from "playwright-core";

interface ProtocolMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string };
  result?: { sessionId?: string };
}

export function hideCrashesFromDriver(transport: ConnectOverCDPTransport): ConnectOverCDPTransport {
  /** Target.attachToTarget calls under way, by session and id. */
  const attaching = new Set<string>();
  /** Sessions a caller attached itself; the driver's own pages and frames are attached automatically. */
  const asked = new Set<string>();
  const callKey = (message: ProtocolMessage) => `${message.sessionId ?? ""}#${message.id}`;

  const hidden: ConnectOverCDPTransport = {
    send: (message) => {
      const call = message as ProtocolMessage;
      if (call.method === "Target.attachToTarget" && call.id !== undefined) attaching.add(callKey(call));
      transport.send(message);
    },
    close: () => transport.close(),
  };
  if (transport.open) hidden.open = () => transport.open?.();
  transport.onclose = (reason) => hidden.onclose?.(reason);
  transport.onmessage = (message) => {
    const received = message as ProtocolMessage;
    if (received.id !== undefined) {
      if (attaching.delete(callKey(received)) && received.result?.sessionId)
        asked.add(received.result.sessionId);
    } else if (received.method === "Target.detachedFromTarget") {
      asked.delete(received.params?.sessionId ?? "");
    } else if (received.method === "Inspector.targetCrashed" && !asked.has(received.sessionId ?? "")) {
      return;
    }
    hidden.onmessage?.(message);
  };
  return hidden;
}
