// The backend client: one HTTP client with the envelope interceptor, and the endpoint operations.
// An endpoint operation never fails its caller: it answers nothing or false after its log line.

import { logRecord } from "../core/log.ts";
import { settings } from "../core/settings.ts";
import type { Platform } from "../platform/types.ts";
import { RecordError } from "../records/jsonRecord.ts";
import { type LoginResult, parseLoginResult } from "../storage/userRecords.ts";
import { ApiClient, type ApiResponse, type RequestOptions } from "./apiClient.ts";
import { type ApiEnvelope, ApiError } from "./apiEnvelope.ts";
import { ApiInterceptor, type InterceptorDeps } from "./apiInterceptor.ts";
import { type AppConfig, parseAppConfig } from "./appConfig.ts";

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

/** What the client needs of the other services: the device's HTTP and what the interceptor needs. */
export interface ApiServiceDeps extends InterceptorDeps {
  http: Platform["http"];
}

export interface ApiServiceOptions {
  /** The backend base URL setting by default. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface SmsRequest {
  phone: string;
  randStr: string;
  time: number;
  sign: string;
}

/** What a caller of an endpoint operation learns beside its answer. */
export interface CallOptions {
  /**
   * Told once when the call failed on the network (no answer, a time-out, an HTTP error status), after
   * the loading overlay has gone; not told for a refusal or an unreadable answer.
   */
  onNetworkFailure?: () => void;
}

const failedOnNetwork = (error: unknown): boolean => error instanceof ApiError && error.onNetwork;

export const PATHS = {
  loadData: "/tool/ft/loadData",
  login: "/tool/user/login/v1",
  autoLogin: "/tool/user/autoLogin",
  sms: "/v1/svc/sms",
  logout: "/api/user/logout",
} as const;

/**
 * Refusal codes that say the session itself is gone (signed in elsewhere, account deleted, token
 * no longer known): only these end a stored session. Any other refusal (a busy or failing server)
 * says nothing about the session, which is kept for a retry.
 */
export const SESSION_GONE_CODES: readonly number[] = [401];

/**
 * How a session renewal ended: renewed with the answer's records; the session is gone, as the
 * backend answered (its message has been shown); or failed without that verdict (no connection,
 * time-out, unreadable or incomplete answer, any other refusal).
 */
export type RenewalOutcome =
  { kind: "renewed"; result: LoginResult } | { kind: "sessionGone" } | { kind: "failed" };

/** A refusal whose envelope code (a JSON number) says the session is gone. */
function isSessionGone(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.kind !== "refusal") return false;
  const code = error.envelope?.code;
  return typeof code === "number" && SESSION_GONE_CODES.includes(code);
}

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class ApiService {
  private readonly client: ApiClient;
  private readonly interceptor: ApiInterceptor;

  /** The HTTP client with its settings (the build's, as start-up has left them) and the envelope interceptor. */
  constructor(deps: ApiServiceDeps, options: ApiServiceOptions = {}) {
    this.client = new ApiClient(
      {
        baseUrl: options.baseUrl ?? settings.backendBaseUrl,
        connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      },
      deps.http,
    );
    this.interceptor = new ApiInterceptor(deps);
    this.client.interceptors.push(this.interceptor);
  }

  /** Requests currently holding the loading overlay. */
  get pendingRequests(): number {
    return this.interceptor.pendingRequests;
  }

  /**
   * POSTs `data` (a map of parameters, or none) to the base URL plus `path`. Resolves with the decoded
   * envelope as the body; rejects with an `ApiError` on a refusal, an unreadable answer or a
   * transport failure.
   */
  post(path: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse<ApiEnvelope>> {
    return this.client.post(path, data, options) as Promise<ApiResponse<ApiEnvelope>>;
  }

  fetchConfig(): Promise<AppConfig | undefined> {
    return this.readRecord(PATHS.loadData, undefined, parseAppConfig, "获取配置出错");
  }

  loginWithPhone(phone: string, code: string, options: CallOptions = {}): Promise<LoginResult | undefined> {
    return this.readRecord(PATHS.login, { phone, ccode: "86", code }, parseLoginResult, "登录出错", options);
  }

  /** `{ wechat: unionId }` for WeChat, nothing at all for one-key sign-in. */
  loginWithParams(
    params?: Record<string, unknown>,
    options: CallOptions = {},
  ): Promise<LoginResult | undefined> {
    return this.readRecord(PATHS.login, params, parseLoginResult, "登录出错", options);
  }

  loginWithQq(openId: string, options: CallOptions = {}): Promise<LoginResult | undefined> {
    return this.readRecord(PATHS.login, { qq: openId }, parseLoginResult, null, options);
  }

  /** A stored session without a user id still asks, with the id sent as null. */
  async autoLogin(userId: number | null | undefined): Promise<LoginResult | undefined> {
    const outcome = await this.renewSession(userId);
    return outcome.kind === "renewed" ? outcome.result : undefined;
  }

  /** `autoLogin` that also tells an answer that the session is gone from every other failure. */
  async renewSession(userId: number | null | undefined): Promise<RenewalOutcome> {
    try {
      const { body } = await this.post(PATHS.autoLogin, { userId: userId ?? null });
      if (!isJsonObject(body.data)) throw new RecordError("the answer's data is not an object");
      return { kind: "renewed", result: parseLoginResult(body.data) };
    } catch (error) {
      logRecord("自动登录出错");
      return { kind: isSessionGone(error) ? "sessionGone" : "failed" };
    }
  }

  async sendSmsCode({ phone, randStr, time, sign }: SmsRequest, options: CallOptions = {}): Promise<boolean> {
    try {
      const { body } = await this.post(PATHS.sms, { phone, ccode: "86", randStr, time, sign });
      return body.message === "成功";
    } catch (error) {
      logRecord("发送验证码出错");
      if (failedOnNetwork(error)) options.onNetworkFailure?.();
      return false;
    }
  }

  async deleteAccount(options: CallOptions = {}): Promise<boolean> {
    try {
      const { body } = await this.post(PATHS.logout);
      return body.code === 1000;
    } catch (error) {
      logRecord("注销出错");
      if (failedOnNetwork(error)) options.onNetworkFailure?.();
      return false;
    }
  }

  /** One post whose `data` must be an object read into a record; any failure is the log line. */
  private async readRecord<T>(
    path: string,
    params: Record<string, unknown> | undefined,
    parse: (data: unknown) => T,
    failureLine: string | null,
    options: CallOptions = {},
  ): Promise<T | undefined> {
    try {
      const { body } = await this.post(path, params);
      if (!isJsonObject(body.data)) throw new RecordError("the answer's data is not an object");
      return parse(body.data);
    } catch (error) {
      if (failureLine !== null) logRecord(failureLine);
      if (failedOnNetwork(error)) options.onNetworkFailure?.();
      return undefined;
    }
  }
}
