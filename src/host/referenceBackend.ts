// The reference backend as `npm start` runs it: on its default port, or on another one for this
// start (`--backend-port N`, a development override the app learns at launch). A reference backend
// already on that port (another phone's) is shared: this phone uses it and leaves it running. A
// port that another program holds stops the start: the app would otherwise talk to that program.

import { request as httpRequest } from "node:http";
import type { BackendHandle } from "../../devbackend/backend.ts";
import {
  IDENTITY_PATH,
  REFERENCE_BACKEND_HEADER,
  REFERENCE_BACKEND_NAME,
} from "../../devbackend/identity.ts";
import { LOOPBACK_HOST, probePort } from "../localserver/probePort.ts";
import type { BackendOverride } from "../platform/types.ts";
import { isReferenceBackendAddress, REFERENCE_BACKEND_PORT, type Settings } from "../settings/settings.ts";
import type { SmsFeed } from "./overlays/sms/smsNotification.ts";
import { smsCodeFeed } from "./smsCodeFeed.ts";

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

/** How long the server on a busy port has to say that it is the reference backend. */
const IDENTIFY_TIMEOUT_MS = 1500;

/**
 * Whether the server on `port` of 127.0.0.1 answers, within `timeoutMs`, as the reference backend.
 * Anything else (another answer, a refused or dropped connection, silence) is a stranger.
 */
function answersAsReferenceBackend(port: number, timeoutMs = IDENTIFY_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const ask = httpRequest({
      host: LOOPBACK_HOST,
      port,
      path: IDENTITY_PATH,
      method: "GET",
      agent: false,
      headers: { accept: "application/json" },
    });
    // A whole-answer limit: a stranger that trickles bytes keeps no socket time-out from firing.
    const timer = setTimeout(() => ask.destroy(new Error("no answer in time")), timeoutMs);
    const settle = (answer: boolean) => {
      clearTimeout(timer);
      resolve(answer);
    };
    ask.once("response", (response) => {
      settle(
        response.statusCode === 200 && response.headers[REFERENCE_BACKEND_HEADER] === REFERENCE_BACKEND_NAME,
      );
      // The head says all; the body is not needed.
      ask.destroy();
    });
    ask.once("error", () => settle(false));
    ask.end();
  });
}

/** What holds the reference backend's port: nothing yet, or a reference backend (another phone's). */
export type BackendPortState = "free" | "reference";

export interface BackendPortCheck {
  /** The time the server on a busy port has to answer as the reference backend. */
  identifyTimeoutMs?: number;
}

/**
 * Whether this phone starts the reference backend on `port` or uses the one already there; fails
 * with BackendPortBusyError when another program holds the port.
 */
export async function checkBackendPort(
  port: number,
  fromFlag: boolean,
  options: BackendPortCheck = {},
): Promise<BackendPortState> {
  const quiet = { print: () => {}, debug: () => {} };
  if (await probePort(port, quiet)) return "free";
  if (await answersAsReferenceBackend(port, options.identifyTimeoutMs)) return "reference";
  throw new BackendPortBusyError(port, fromFlag);
}

/** The reference backend this phone talks to: one it runs, or another phone's that it shares. */
export type ReferenceBackend =
  { owned: true; url: string; handle: BackendHandle } | { owned: false; url: string };

export interface ReferenceBackendStart extends BackendPortCheck {
  port: number;
  /** The port was given with `--backend-port`. */
  fromFlag: boolean;
  settings: Settings;
  usersFile: string;
  log(line: string): void;
}

/** The reference backend on a port found held by one: nothing to start, nothing to close. */
export const sharedReferenceBackend = (port: number): ReferenceBackend => ({
  owned: false,
  url: `http://${LOOPBACK_HOST}:${port}/`,
});

export async function startReferenceBackend(options: ReferenceBackendStart): Promise<ReferenceBackend> {
  // Loaded on demand: its modules need not be read before the browser launch has begun.
  const { startBackend } = await import("../../devbackend/backend.ts");
  try {
    const handle = await startBackend({
      port: options.port,
      settings: options.settings,
      usersFile: options.usersFile,
      log: options.log,
    });
    return { owned: true, url: handle.url, handle };
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    // Taken between the check and the start: by another phone starting at the same moment, which
    // this phone then shares, or by another program.
    if (await answersAsReferenceBackend(options.port, options.identifyTimeoutMs)) {
      return sharedReferenceBackend(options.port);
    }
    throw new BackendPortBusyError(options.port, options.fromFlag);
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

export interface ReferenceSmsFeedOptions {
  /** This phone's id: the codes asked for by its requests, and no other phone's, reach it. */
  phone: string;
  /** Each answer of a shared backend's feed: whether it answered as the reference backend. */
  onAnswer?(reference: boolean): void;
  /** Pause before asking a shared backend's feed again (tests). */
  retryMs?: number;
}

/**
 * The codes this phone asked for, once its reference backend is known: straight from a backend
 * this process runs, or from the SMS feed of one it shares (which it asks again while it is away).
 */
export function referenceSmsFeed(
  backendStart: Promise<ReferenceBackend>,
  options: ReferenceSmsFeedOptions,
): SmsFeed {
  return {
    subscribe: (listener, log = () => {}) => {
      let stopped = false;
      let off = () => {};
      void backendStart.then(
        (backend) => {
          if (stopped) return;
          if (backend.owned) {
            off = backend.handle.smsCodes.subscribe(
              ({ sender, text }) => listener({ sender, text }),
              options.phone,
            );
            return;
          }
          const feed = smsCodeFeed({
            backendBaseUrl: backend.url,
            phone: options.phone,
            onAnswer: options.onAnswer,
            retryMs: options.retryMs,
            log,
          });
          off = feed?.subscribe(listener, log) ?? off;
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
