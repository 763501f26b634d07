// A small POST-only HTTP client over the platform's http service: requests and answers pass through
// its interceptors (request step, response step, error step) in order.

import { errorText } from "../platform/errorText.ts";
import type { HttpResponse, Platform } from "../platform/types.ts";

export interface RequestOptions {
  /** Leave the in-app loading overlay alone for this request. */
  cancelLoading?: boolean;
}

export interface ApiRequest {
  path: string;
  url: string;
  /** The caller's data until the request step replaces it by the form fields. */
  data: unknown;
  fields: [name: string, value: string][];
  extra: RequestOptions;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface ApiResponse<Body = unknown> {
  request: ApiRequest;
  status: number;
  /** The wire text until the response step replaces it by the decoded envelope. */
  body: Body;
}

export type TransportReason = "connect" | "timeout" | "network" | "status" | "badData" | "internal";

/** A request that failed before an answer reached the response step. */
export class TransportFailure extends Error {
  override name = "TransportFailure";

  constructor(
    readonly request: ApiRequest,
    readonly reason: TransportReason,
    message: string,
    /** Present when an answer came back (a non-success status). */
    readonly response?: { status: number; body: string },
  ) {
    super(message);
  }
}

export interface Interceptor {
  onRequest(request: ApiRequest): Promise<void>;
  /** Throws to fail the call; such a failure does not pass through the error step. */
  onResponse(response: ApiResponse): Promise<void>;
  /** Rethrows the failure, or a replacement for it. */
  onError(failure: TransportFailure): Promise<never>;
}

export interface ClientSettings {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** Base URL + path, every run of slashes after the scheme's "//" collapsed into one. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const scheme = joined.indexOf("://");
  const start = scheme < 0 ? 0 : scheme + 3;
  return joined.slice(0, start) + joined.slice(start).replace(/\/{2,}/g, "/");
}

function failureOf(request: ApiRequest, answer: Extract<HttpResponse, { ok: false }>): TransportFailure {
  const response =
    answer.status !== undefined ? { status: answer.status, body: answer.body ?? "" } : undefined;
  return new TransportFailure(request, answer.error, answer.message, response);
}

export class ApiClient {
  readonly interceptors: Interceptor[] = [];

  constructor(
    readonly settings: ClientSettings,
    private readonly http: Platform["http"],
  ) {}

  async post(path: string, data: unknown, extra: RequestOptions = {}): Promise<ApiResponse> {
    const request: ApiRequest = {
      path,
      url: joinUrl(this.settings.baseUrl, path),
      data,
      fields: [],
      extra,
      connectTimeoutMs: this.settings.connectTimeoutMs,
      receiveTimeoutMs: this.settings.receiveTimeoutMs,
    };
    try {
      for (const interceptor of this.interceptors) await interceptor.onRequest(request);
    } catch (error) {
      return this.fail(
        error instanceof TransportFailure
          ? error
          : new TransportFailure(request, "internal", errorText(error)),
      );
    }

    let answer: HttpResponse;
    try {
      answer = await this.http.postForm({
        url: request.url,
        fields: request.fields,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      });
    } catch (error) {
      // The service promises values, but a channel without it still rejects.
      answer = { ok: false, error: "network", message: errorText(error) };
    }
    if (!answer.ok) return this.fail(failureOf(request, answer));
    if (answer.status < 200 || answer.status > 299) {
      return this.fail(
        new TransportFailure(request, "status", `HTTP ${answer.status}`, {
          status: answer.status,
          body: answer.body,
        }),
      );
    }

    const response: ApiResponse = { request, status: answer.status, body: answer.body };
    for (const interceptor of this.interceptors) await interceptor.onResponse(response);
    return response;
  }

  private async fail(failure: TransportFailure): Promise<never> {
    let error: unknown = failure;
    for (const interceptor of this.interceptors) {
      try {
        await interceptor.onError(failure);
      } catch (thrown) {
        error = thrown;
      }
    }
    throw error;
  }
}
