// The "http" service: the phone's HTTP client. A multipart form POST with connect and receive
// time-outs for the backend client, and a plain empty POST for the WeChat code exchange. Answers are
// text; every failure comes back as a value, never as a rejection. Requests to the reference
// backend on this machine name this phone (network/phoneTag.ts).

import type { Agent, Dispatcher, FormData } from "undici";
import type { CachedFileResult, HttpFormRequest, HttpResponse, HttpService } from "../../platform/types.ts";
import { type PhoneTag, phoneTagHeaders } from "../network/phoneTag.ts";
import { type Failure, failureOf, loadHttpClient } from "../network/undici.ts";

export { loadHttpClient };

interface SendOptions {
  dispatcher: Dispatcher;
  body?: FormData;
  headers?: Record<string, string>;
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
  /** This phone's name for the reference backend on this machine, where the phone uses one. */
  phoneTag?: PhoneTag;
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
      const { FormData } = await loadHttpClient();
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      return send(url, {
        body: form,
        headers: phoneTagHeaders(options.phoneTag, url),
        dispatcher: await agentFor(connectTimeoutMs),
        // Receiving: waiting for the head, then between body chunks. Sending has no limit.
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
      });
    },

    async postEmpty(url: string): Promise<HttpResponse> {
      const { getGlobalDispatcher } = await loadHttpClient();
      return send(url, {
        dispatcher: getGlobalDispatcher(),
        headers: phoneTagHeaders(options.phoneTag, url),
      });
    },

    async getCachedFile(url: string): Promise<CachedFileResult> {
      if (!options.getCachedFile) {
        return { ok: false, error: "network", message: "This device has no HTTP file cache" };
      }
      return options.getCachedFile(url);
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
