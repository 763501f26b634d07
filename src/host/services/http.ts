// The "http" service: the phone's HTTP client. A multipart form POST with connect and receive
// time-outs for the backend client, and a plain empty POST for the WeChat code exchange. Answers are
// text; every failure comes back as a value, never as a rejection.

import type { Agent, Dispatcher, FormData } from "undici";
import type { CachedFileResult, HttpFormRequest, HttpResponse, HttpService } from "../../platform/types.ts";

type Failure = Extract<HttpResponse, { ok: false }>;

let undici: Promise<typeof import("undici")> | undefined;
/**
 * undici takes a noticeable share of a start to load, so it is loaded on first use; the device
 * asks for it early (`loadHttpClient`) so that it loads while the browser starts.
 */
export function loadHttpClient(): Promise<typeof import("undici")> {
  undici ??= import("undici");
  return undici;
}

const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
const TIMEOUT_CODES = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ETIMEDOUT",
]);

/** Every error code in an error, its causes and the members of an aggregate (several addresses tried). */
function errorCodes(error: unknown, seen = new Set<unknown>()): string[] {
  if (typeof error !== "object" || error === null || seen.has(error)) return [];
  seen.add(error);
  const codes: string[] = [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === "string") codes.push(code);
  codes.push(...errorCodes(cause, seen));
  if (Array.isArray(errors)) for (const inner of errors) codes.push(...errorCodes(inner, seen));
  return codes;
}

export function failureOf(error: unknown): Failure {
  const codes = errorCodes(error);
  const message = error instanceof Error ? error.message || String(codes[0] ?? error) : String(error);
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return { ok: false, error: "timeout", message };
  if (codes.some((code) => CONNECT_CODES.has(code))) return { ok: false, error: "connect", message };
  return { ok: false, error: "network", message };
}

interface SendOptions {
  dispatcher: Dispatcher;
  body?: FormData;
  headersTimeout?: number;
  bodyTimeout?: number;
}

async function send(url: string, options: SendOptions): Promise<HttpResponse> {
  try {
    const { request } = await loadHttpClient();
    const response = await request(url, { method: "POST", ...options });
    const body = await response.body.text();
    if (response.statusCode < 200 || response.statusCode > 299) {
      return {
        ok: false,
        error: "status",
        message: `HTTP ${response.statusCode}`,
        status: response.statusCode,
        body,
      } satisfies Failure;
    }
    return { ok: true, status: response.statusCode, body } satisfies HttpResponse;
  } catch (error) {
    return failureOf(error);
  }
}

const pools = new WeakMap<HttpService, Map<number, Agent>>();

export interface HttpServiceOptions {
  /** The device's HTTP file cache; without one, cached downloads fail. */
  getCachedFile?: (url: string) => Promise<CachedFileResult>;
}

export function httpService(options: HttpServiceOptions = {}): HttpService {
  // One pool per connect time-out; the receive time-outs are set per request.
  const agents = new Map<number, Agent>();
  const agentFor = async (connectTimeoutMs: number): Promise<Agent> => {
    let agent = agents.get(connectTimeoutMs);
    if (!agent) {
      const { Agent } = await loadHttpClient();
      agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  };

  const service: HttpService = {
    async postForm({
      url,
      fields,
      connectTimeoutMs,
      receiveTimeoutMs,
    }: HttpFormRequest): Promise<HttpResponse> {
      if (!Array.isArray(fields) || !(connectTimeoutMs > 0) || !(receiveTimeoutMs > 0)) {
        return { ok: false, error: "network", message: "postForm needs fields and positive time-outs" };
      }
      const { FormData } = await loadHttpClient();
      const form = new FormData();
      for (const [name, value] of fields) form.append(String(name), String(value));
      return send(String(url), {
        body: form,
        dispatcher: await agentFor(connectTimeoutMs),
        // Receiving: waiting for the head, then between body chunks. Sending has no limit.
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
      });
    },

    async postEmpty(url: string): Promise<HttpResponse> {
      const { getGlobalDispatcher } = await loadHttpClient();
      return send(String(url), { dispatcher: getGlobalDispatcher() });
    },

    async getCachedFile(url: string): Promise<CachedFileResult> {
      if (!options.getCachedFile) {
        return { ok: false, error: "network", message: "This device has no HTTP file cache" };
      }
      return options.getCachedFile(String(url));
    },
  };
  pools.set(service, agents);
  return service;
}

/**
 * Closes a service's connection pools (tests; the host's idle connections do not hold the process).
 * Kept off the service object so the channel cannot reach it.
 */
export async function closeHttpService(service: HttpService): Promise<void> {
  const agents = pools.get(service);
  if (!agents) return;
  const all = [...agents.values()];
  agents.clear();
  await Promise.all(all.map((agent) => agent.close()));
}
