// The backend client's one interceptor. Request step: raise the loading overlay, build and encrypt
// the envelope into the form, log the request. Response step: release the overlay, open and judge
// the answer. Error step: release the overlay, fail with the one transport error.

import type { Feedback } from "../core/feedback.ts";
import { logRecord } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { UserStorageManager } from "../storage/userStorageManager.ts";
import { type ApiRequest, type ApiResponse, type Interceptor, TransportFailure } from "./apiClient.ts";
import {
  ApiError,
  judgeAnswer,
  maskAnswerText,
  parseAnswer,
  TRANSPORT_ERROR_TEXT,
  UnreadableAnswerError,
} from "./apiEnvelope.ts";
import { buildBaseParams, ExtraParamsError, encodeBaseParams, readIdentity } from "./baseParams.ts";
import { decryptResponse, encryptRequest } from "./cipher.ts";
import { memberMask } from "./logMasks.ts";

/** The one-time SMS code never reaches the request log line, nor a whole phone number. */
const requestMask = memberMask(new Set(["code"]));

/** The services the interceptor reads (the identity, the session) and shows (the overlay, a refusal). */
export interface InterceptorDeps {
  storage: StorageService;
  session: UserStorageManager;
  feedback: Feedback;
}

export class ApiInterceptor implements Interceptor {
  /** Requests currently holding the loading overlay. */
  private pending = 0;
  /** Requests that raised the overlay and have not released it yet: each releases it exactly once. */
  private readonly holding = new WeakSet<ApiRequest>();

  constructor(private readonly deps: InterceptorDeps) {}

  get pendingRequests(): number {
    return this.pending;
  }

  async onRequest(request: ApiRequest): Promise<void> {
    if (request.extra.cancelLoading !== true) {
      this.pending += 1;
      this.holding.add(request);
      if (!this.deps.feedback.isBusyShown()) await this.deps.feedback.showBusy();
    }

    let params: ReturnType<typeof buildBaseParams>;
    let json: string;
    try {
      params = buildBaseParams(readIdentity(this.deps.storage), request.data);
      json = encodeBaseParams(params);
    } catch (error) {
      if (!(error instanceof ExtraParamsError)) throw error;
      logRecord("附加参数不合理");
      throw new TransportFailure(request, "badData", error.message);
    }

    const fields: [string, string][] = [["req", encryptRequest(json)]];
    const { session } = this.deps;
    if (session.isSignedIn()) {
      const mainUser = session.currentMainUser();
      fields.push(["token", mainUser?.token ?? ""], ["userId", mainUser?.userId?.toString() ?? ""]);
    }
    request.data = fields;
    request.fields = fields;

    logRecord(`请求地址: ${request.url}`);
    logRecord(`请求参数: ${encodeBaseParams(params, requestMask)}`);
  }

  async onResponse(response: ApiResponse): Promise<void> {
    await this.release(response.request);
    try {
      const text = decryptResponse(String(response.body));
      const parsed = parseAnswer(text);
      logRecord(`响应数据${maskAnswerText(text, parsed)}`);
      const judged = judgeAnswer(parsed);
      if (!judged.passed) {
        this.deps.feedback.showToast(judged.message);
        throw new ApiError("refusal", judged.message, judged.envelope, { status: response.status });
      }
      response.body = judged.envelope;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      logRecord("解读响应数据时错误");
      throw new ApiError(
        "unreadable",
        error instanceof UnreadableAnswerError ? error.message : errorText(error),
      );
    }
  }

  async onError(failure: TransportFailure): Promise<never> {
    await this.release(failure.request);
    if (failure.reason === "internal") logRecord(`请求准备出错：${failure.message}`);
    throw new ApiError("transport", TRANSPORT_ERROR_TEXT, undefined, failure.response, failure.reason);
  }

  /** Ends a request's hold on the overlay; a request that never raised it releases nothing. */
  private async release(request: ApiRequest): Promise<void> {
    if (!this.holding.has(request)) return;
    this.holding.delete(request);
    await this.finishRequest();
  }

  /** One request fewer; when none is left the overlay goes, and the caller hears of it after that. */
  async finishRequest(): Promise<void> {
    if (this.pending >= 1) this.pending -= 1;
    if (this.pending === 0) await this.deps.feedback.hideBusy();
  }
}
