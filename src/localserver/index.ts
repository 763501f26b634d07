// Public face of the local content server, used by the device host.

export { type ContentServerHandle, type ContentServerOptions, startContentServer } from "./localServer.ts";
