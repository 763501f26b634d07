// Public face of the local content server, used by the device host.

export {
  DEFAULT_MAX_ATTEMPTS,
  type LocalServerHandle,
  type LocalServerOptions,
  type ServerLog,
  startLocalServer,
} from "./localServer.ts";
export { startPortFromPrefix } from "./portBase.ts";
