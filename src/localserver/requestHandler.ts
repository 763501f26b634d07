// Answers every request of the local content server with a web file and its content type.

import type { IncomingMessage, ServerResponse } from "node:http";
import { errorLine } from "../platform/errorText.ts";
import { printable } from "../platform/printable.ts";
import { assetKeyForPath, requestPath } from "./assetKey.ts";
import type { AssetRead, AssetStore } from "./assetStore.ts";
import { contentTypeForPath } from "./contentTypes.ts";
import type { ServerLog } from "./serverLog.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Headers and body of one answered path, kept so a repeated path skips key and type work. */
interface Prepared {
  headers: string[];
  body: Buffer;
}

const PREPARED_LIMIT = 2048;

function prepare(path: string, body: Buffer): Prepared {
  return { headers: ["Content-Type", contentTypeForPath(path), "Content-Length", String(body.length)], body };
}

/**
 * Any method is answered alike; only the path of the target counts. A missing or unreadable asset logs its
 * decoded key and the error, and gets an empty 200 without a content type.
 */
export function createRequestHandler(store: AssetStore, log: ServerLog): Handler {
  const prepared = new Map<string, Prepared>();

  const missing = (res: ServerResponse, key: string, error: string): void => {
    log.print(printable(key));
    log.print(printable(error));
    res.end();
  };

  const send = (res: ServerResponse, answer: Prepared): void => {
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  };

  const fail = (res: ServerResponse, error: unknown): void => {
    log.print(errorLine(error));
    if (!res.headersSent) res.end();
    else res.destroy();
  };

  if (!store.reload) {
    return (req, res) => {
      try {
        const target = req.url ?? "/";
        const query = target.indexOf("?");
        const pathPart = query === -1 ? target : target.slice(0, query);
        const hit = prepared.get(pathPart);
        if (hit !== undefined) return send(res, hit);
        const path = requestPath(pathPart);
        const key = assetKeyForPath(path);
        if (!key.ok) return missing(res, key.key, key.reason);
        const read = store.readHeld(key.key);
        if (!read.ok) return missing(res, key.key, read.error);
        const answer = prepare(path, read.body);
        if (prepared.size >= PREPARED_LIMIT) prepared.clear();
        prepared.set(pathPart, answer);
        send(res, answer);
      } catch (error) {
        fail(res, error);
      }
    };
  }

  return (req, res) => {
    try {
      const path = requestPath(req.url ?? "/");
      const key = assetKeyForPath(path);
      if (!key.ok) return missing(res, key.key, key.reason);
      store.readFresh(key.key, key.segments).then(
        (read: AssetRead) => {
          if (!read.ok) return missing(res, key.key, read.error);
          send(res, prepare(path, read.body));
        },
        (error: unknown) => fail(res, error),
      );
    } catch (error) {
      fail(res, error);
    }
  };
}
