// Runs the reference backend alone: npx tsx devbackend/cli.ts [--port N] [--host H] [--users FILE]
import { parseArgs } from "node:util";
import { readSettingsOverrides } from "../src/host/node/settingsOverrides.ts";
import { REFERENCE_BACKEND_PORT, resolveSettings } from "../src/settings/settings.ts";
import { startBackend } from "./backend.ts";

const usage = "usage: npm run backend -- [--port N] [--host ADDRESS] [--users FILE]";

/**
 * The declared `never` lets the compiler treat a call as the end of the path, so `values` counts
 * as assigned after the catch below. Usage mistakes exit with 2, a failed start with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

let values: { port?: string; host?: string; users?: string; help?: boolean };
try {
  // parseArgs is strict by default: an unknown option, a stray positional or a missing value
  // throws and ends in fail().
  ({ values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      users: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
/**
 * Number turns "80x" into NaN and "80.5" into a fraction, and isInteger rejects both.
 */
const port = values.port === undefined ? REFERENCE_BACKEND_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`--port must be a port number, not "${values.port}"`);

try {
  const backend = await startBackend({
    port,
    host: values.host,
    usersFile: values.users,
    settings: resolveSettings(readSettingsOverrides(process.env)),
  });
  console.log(`Reference backend listening at ${backend.url} (WeChat app id ${backend.wechat.appId})`);
  // Both handlers are registered with once, so a second SIGINT during a slow close gets Node's
  // default handling and ends the process.
  const stop = () => void backend.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`Reference backend could not start: ${(error as Error).message}`);
  process.exit(1);
}
