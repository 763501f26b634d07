// Public face of the local content server, used by the device host.

export {
  type ContentServerHandle,
  type ContentServerOptions,
  DEFAULT_MAX_ATTEMPTS,
  type ServerLog,
  startContentServer,
} from "./localServer.ts";
export { startPortFromPrefix } from "./portBase.ts";
