// The reference backend as `npm start` runs it: on its default port, or on another one for this
// start (`--backend-port N`, a development override the app learns at launch). A port that another
// program holds stops the start: the app would otherwise talk to that program.

import type { BackendHandle } from "../../devbackend/backend.ts";
import { probePort } from "../localserver/probePort.ts";
import type { BackendOverride } from "../platform/types.ts";
import { isReferenceBackendAddress, REFERENCE_BACKEND_PORT, type Settings } from "../settings/settings.ts";
import type { SmsFeed } from "./overlays/sms/smsNotification.ts";

/** The start cannot go on: the reference backend's port is held by another program. */
export class BackendPortBusyError extends Error {
  override name = "BackendPortBusyError";
  constructor(
    readonly port: number,
    readonly fromFlag: boolean,
  ) {
    super(
      fromFlag
        ? `--backend-port ${port}: the port is in use by another program, so the reference backend cannot ` +
            "start there. Choose a free port: npm start -- --backend-port N"
        : `The reference backend's port ${port} is in use by another program, and the app would talk to ` +
            "that program instead. Stop it, or run the reference backend on a free port: " +
            "npm start -- --backend-port N",
    );
  }
}

const isAddressInUse = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";

/** Fails with BackendPortBusyError when the port cannot be bound on 127.0.0.1 now. */
export async function checkBackendPort(port: number, fromFlag: boolean): Promise<void> {
  const quiet = { print: () => {}, debug: () => {} };
  if (!(await probePort(port, quiet))) throw new BackendPortBusyError(port, fromFlag);
}

export interface ReferenceBackendStart {
  port: number;
  /** The port was given with `--backend-port`. */
  fromFlag: boolean;
  settings: Settings;
  usersFile: string;
  log(line: string): void;
}

export async function startReferenceBackend(options: ReferenceBackendStart): Promise<BackendHandle> {
  // Loaded on demand: its modules need not be read before the browser launch has begun.
  const { startBackend } = await import("../../devbackend/backend.ts");
  try {
    return await startBackend({
      port: options.port,
      settings: options.settings,
      usersFile: options.usersFile,
      log: options.log,
    });
  } catch (error) {
    // Taken between the check and the start.
    if (isAddressInUse(error)) throw new BackendPortBusyError(options.port, options.fromFlag);
    throw error;
  }
}

/**
 * The addresses the app uses for a reference backend on `port` of this machine: the backend's, and
 * the agreement host's and the WeChat OAuth service's where the build points them at the reference
 * backend (they are the same server). Null at the default port: the build's addresses are right.
 */
export function backendOverrideFor(settings: Settings, port: number): BackendOverride | null {
  if (port === REFERENCE_BACKEND_PORT && isReferenceBackendAddress(settings.backendBaseUrl)) return null;
  const origin = `http://127.0.0.1:${port}`;
  return {
    backendBaseUrl: `${origin}/`,
    agreementHost: isReferenceBackendAddress(settings.agreementHost) ? origin : null,
    wechatOauthBaseUrl: isReferenceBackendAddress(settings.wechatOauthBaseUrl) ? origin : null,
  };
}

/** The code messages of a backend this process starts reach the phone once it runs. */
export function inProcessSmsFeed(backendStart: Promise<BackendHandle | null>): SmsFeed {
  return {
    subscribe: (listener) => {
      let stopped = false;
      let off = () => {};
      void backendStart.then(
        (backend) => {
          if (!backend || stopped) return;
          off = backend.smsCodes.subscribe(({ sender, text }) => listener({ sender, text }));
        },
        // The start's own failure is reported where it is awaited.
        () => undefined,
      );
      return () => {
        stopped = true;
        off();
      };
    },
  };
}
