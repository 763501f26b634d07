// Reads the text fields of a request's form body.
import type { IncomingMessage } from "node:http";
import busboy from "busboy";

const LIMITS = { fields: 16, fieldSize: 1 << 20, files: 0, parts: 16 };

/** The form's fields (the first of a repeated name wins), or null when the body is not a readable form. */
export function readForm(request: IncomingMessage): Promise<Map<string, string> | null> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: request.headers, limits: LIMITS });
    } catch {
      request.resume();
      resolve(null);
      return;
    }
    const fields = new Map<string, string>();
    let readable = true;
    const refuse = () => {
      readable = false;
    };
    parser.on("field", (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) readable = false;
      else if (!fields.has(name)) fields.set(name, value);
    });
    parser.on("file", (_name, stream) => {
      readable = false;
      stream.resume();
    });
    parser.on("fieldsLimit", refuse);
    parser.on("filesLimit", refuse);
    parser.on("partsLimit", refuse);
    parser.on("error", () => {
      request.unpipe(parser);
      request.resume();
      resolve(null);
    });
    parser.on("close", () => resolve(readable ? fields : null));
    request.pipe(parser);
  });
}
