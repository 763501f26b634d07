// Stands in for Chromium in tests of the host's own launch: speaks the DevTools pipe (messages in on
// file descriptor 3, answers out on 4, each a JSON text ended by a NUL byte), answers every
// command with its params as the result (then sends the messages its `emit` param lists, as the
// browser's events), and exits once asked to close the browser.
import { Socket } from "node:net";

const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
process.stderr.write("fake chromium: started\n");
let pending = "";
input.on("data", (chunk) => {
  pending += chunk.toString("utf8");
  let end = pending.indexOf("\0");
  while (end !== -1) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    output.write(`${JSON.stringify({ id: message.id, result: message.params ?? {} })}\0`);
    for (const event of message.params?.emit ?? []) output.write(`${JSON.stringify(event)}\0`);
    if (message.method === "Browser.close") output.end(() => process.exit(0));
    end = pending.indexOf("\0");
  }
});
